/*
 * Runs one scenario against the field twice, once keeping its own text and once fed from a
 * parent's state, because emptiness is worked out differently in each. Typing, the clear control
 * and Backspace follow in order on the same input, and `seen` gathers the reported texts across
 * all of them.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';

import { SearchField } from './search-field';

const HINT = 'Search country or city...';

function Controlled({ onChange }: { onChange: (text: string) => void }) {
  const [text, setText] = useState('');
  return (
    <SearchField
      value={text}
      onChange={(t) => {
        setText(t);
        onChange(t);
      }}
      placeholder={HINT}
      clearable
    />
  );
}

describe('SearchField', () => {
  it.each([
    [
      'keeping its own text',
      (onChange: (t: string) => void) => (
        <SearchField onChange={onChange} placeholder={HINT} clearable />
      ),
    ],
    ['drawn from its owner', (onChange: (t: string) => void) => <Controlled onChange={onChange} />],
  ])('shows its hint only while empty, and keeps its name throughout (%s)', async (_, field) => {
    const user = userEvent.setup();
    const seen: string[] = [];
    render(field((t) => seen.push(t)));
    const input = screen.getByRole('searchbox', { name: HINT });
    expect(input).toHaveAttribute('placeholder', HINT);

    await user.type(input, 'ab');
    expect(seen).toEqual(['a', 'ab']);
    // A removed attribute reads as null, so this accepts either no attribute or an empty one.
    await waitFor(() => expect(input.getAttribute('placeholder') ?? '').toBe(''));
    // The name comes from aria-label, so it outlives the removed placeholder.
    expect(screen.getByRole('searchbox', { name: HINT })).toBe(input);

    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(seen.at(-1)).toBe('');
    expect(input).toHaveValue('');
    await waitFor(() => expect(input).toHaveAttribute('placeholder', HINT));
    expect(input).toHaveFocus();

    // Emptied by keys, not the clear control: the hint comes back too.
    await user.type(input, 'x{Backspace}');
    await waitFor(() => expect(input).toHaveAttribute('placeholder', HINT));
    // Texts from the earlier steps are still in the list, so only the last two belong here.
    expect(seen.slice(-2)).toEqual(['x', '']);
  });
});
