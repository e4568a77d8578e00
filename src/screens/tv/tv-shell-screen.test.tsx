import { screen } from '@testing-library/react';

import { createTvHarness, type ServerSpec, useTvTestEnvironment } from './test-support/tv-harness';

useTvTestEnvironment();

const SERVERS: ServerSpec[] = [
  { id: 'de-1', country: 'Germany', city: 'Frankfurt', countryCode: 'DE', ping: 30 },
  { id: 'jp-1', country: 'Japan', city: 'Tokyo', countryCode: 'JP', ping: 140 },
];

const item = (label: string) => screen.getByRole('link', { name: label });
const highlightedItem = () =>
  screen.getAllByRole('link').find((el) => el.getAttribute('data-focused') === 'true')
    ?.textContent ?? null;
const selectedItem = () =>
  screen.getAllByRole('link').find((el) => el.getAttribute('aria-current') === 'page')
    ?.textContent ?? null;

async function openApp() {
  const h = await createTvHarness({ servers: SERVERS });
  await h.renderApp();
  return h;
}

describe('TvShellScreen', () => {
  it('opens with focus in the sidebar and Home highlighted and shown', async () => {
    const h = await openApp();
    console.log(document.body.innerHTML.slice(0, 500), h.router.snapshot, h.auth.status);
    expect(document.activeElement).toHaveAttribute('data-debug-label', 'tv_sidebar');
    expect(highlightedItem()).toBe('Home');
    expect(selectedItem()).toBe('Home');
  });
});
