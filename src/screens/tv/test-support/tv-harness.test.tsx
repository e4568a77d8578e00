import { render, screen } from '@testing-library/react';

import { createTvHarness, endTestTurn, setUpTvTests } from './tv-harness';

setUpTvTests();

describe('the television harness', () => {
  it('stops a wait its test has left, so React still draws for what runs next', async () => {
    const h = await createTvHarness();
    await h.renderApp();
    // As a test abandoned at its time limit leaves it: waiting, and never awaited again.
    const abandoned = h.until(() => false, 'something that never comes');
    await new Promise((resolve) => setImmediate(resolve));
    await endTestTurn();
    await expect(abandoned).rejects.toThrow('the test ended');

    render(<p>drawn</p>);
    expect(screen.getByText('drawn')).toBeInTheDocument();
  });
});
