/*
 * Drives the whole television app through a harness with remote-control keys and checks where
 * focus, the highlight and the shown section end up. These are three separate things: ▲/▼ move the
 * highlight, OK or ▶ changes the section and usually moves focus into it, and ◀ or Back brings
 * focus back. Each test builds a fresh app that starts in the sidebar on Home, so the step counts
 * are distances from Home. A resolved `press` of false means the app consumed the key; true means
 * it was passed on.
 */
import { fireEvent, screen, within } from '@testing-library/react';

import { type ServerSpec } from '../../test-support/test-api';
import {
  createTvHarness,
  type RemoteKey,
  setUpTvTests,
  type TvHarness,
} from './test-support/tv-harness';

setUpTvTests();

const SERVERS: ServerSpec[] = [
  { id: 'de-1', country: 'Germany', city: 'Frankfurt', countryCode: 'DE', ping: 30 },
  { id: 'jp-1', country: 'Japan', city: 'Tokyo', countryCode: 'JP', ping: 140 },
];

const sidebar = () => screen.getByRole('navigation', { name: 'Main menu' });
/**
 * Searched inside the sidebar so that options in a content screen are not counted.
 */
const items = () => within(sidebar()).getAllByRole('option');
/**
 * The shell sets data-focused just while the sidebar holds focus, so null means that focus is
 * elsewhere, not that the highlight was lost.
 */
const highlightedItem = () =>
  items().find((el) => el.getAttribute('data-focused') === 'true')?.textContent ?? null;
/**
 * Follows the section being shown, whether or not the sidebar has focus.
 */
const selectedItem = () =>
  items().find((el) => el.getAttribute('aria-current') === 'page')?.textContent ?? null;
/**
 * getByRole throws unless exactly one level-1 heading is found, so this also checks that a single
 * screen is exposed.
 */
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;

async function openApp(): Promise<TvHarness> {
  const h = await createTvHarness({ servers: SERVERS });
  await h.renderApp();
  return h;
}

/** From the sidebar on Home, activates the item `steps` below it. */
async function openSection(h: TvHarness, steps: number) {
  // Each press is awaited so that the next starts from the updated highlight. From Home at 0, four
  // steps reach Settings at 4.
  for (let i = 0; i < steps; i++) await h.press('ArrowDown');
  await h.press('Enter');
}

describe('TvShellScreen', () => {
  it('opens with focus in the sidebar, Home highlighted and shown', async () => {
    const h = await openApp();
    expect(h.focusedLabel()).toBe('tv_sidebar');
    expect(highlightedItem()).toBe('Home');
    expect(selectedItem()).toBe('Home');
    expect(document.querySelector('.tv-status-chip')).toHaveTextContent('● EXPOSED');
  });

  it('clamps the highlight at both ends and still consumes the press', async () => {
    const h = await openApp();
    expect(await h.press('ArrowUp')).toBe(false);
    expect(highlightedItem()).toBe('Home');
    await h.pressAll('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    expect(highlightedItem()).toBe('Settings');
    // The highlight is already on the last of the five items, so index 5 is clamped to 4; the key
    // is consumed all the same.
    expect(await h.press('ArrowDown')).toBe(false);
    expect(highlightedItem()).toBe('Settings');
    // Moving only moves the highlight; the section shown stays Home.
    expect(selectedItem()).toBe('Home');
    expect(h.focusedLabel()).toBe('tv_sidebar');
  });

  it('moves one step for a held key and passes the repeats on', async () => {
    const h = await openApp();
    await h.press('ArrowDown');
    // True: the repeat is left to the platform, and the highlight stays one step below Home.
    expect(await h.press('ArrowDown', { repeat: true })).toBe(true);
    expect(await h.press('ArrowDown', { repeat: true })).toBe(true);
    expect(highlightedItem()).toBe('Servers');
    // A held Tab moves nothing either, and its repeats never reach the browser's traversal.
    expect(await h.press('Tab', { repeat: true })).toBe(false);
    expect(highlightedItem()).toBe('Servers');
    expect(h.focusedLabel()).toBe('tv_sidebar');
  });

  it.each<[RemoteKey, string]>([
    ['ArrowLeft', '◀'],
    [' ', 'Space'],
  ])('passes %s (%s) on from the sidebar', async (key) => {
    const h = await openApp();
    expect(await h.press(key)).toBe(true);
    expect(highlightedItem()).toBe('Home');
  });

  // Stats is missing here because OK on it leaves focus in the sidebar; it has a test of its own.
  it.each<[string, number, string, string]>([
    ['Servers', 1, 'tv_servers_root', 'Servers'],
    ['History', 2, 'tv_history_root', 'History'],
    ['Settings', 4, 'tv_settings_root', 'Settings'],
  ])('OK on %s shows it and puts focus in its content', async (_label, steps, root, title) => {
    const h = await openApp();
    await openSection(h, steps);
    expect(selectedItem()).toBe(title);
    expect(heading()).toBe(title);
    expect(h.focusedLabel()).toBe(root);
    // The sidebar no longer shows the focused look.
    expect(highlightedItem()).toBeNull();
  });

  it('▶ activates like OK, and a tap on an item does too', async () => {
    const h = await openApp();
    await h.press('ArrowDown');
    await h.press('ArrowRight');
    expect(h.focusedLabel()).toBe('tv_servers_root');
    // Back to the sidebar first, so the tap has to move focus into the content by itself.
    await h.press('ArrowLeft');
    fireEvent.click(within(sidebar()).getByRole('option', { name: 'History' }));
    // The shell claims content focus in an animation frame after the tap, so time must pass before
    // the check.
    await h.advance();
    expect(h.focusedLabel()).toBe('tv_history_root');
    expect(selectedItem()).toBe('History');
  });

  it('OK on Stats shows the statistics screen and keeps focus in the sidebar', async () => {
    const h = await openApp();
    // Index 3 is Stats, for which the shell changes the section and returns before it schedules a
    // focus claim.
    await openSection(h, 3);
    expect(selectedItem()).toBe('Stats');
    expect(h.router.snapshot.location).toBe('/stats');
    expect(h.focusedLabel()).toBe('tv_sidebar');
    expect(highlightedItem()).toBe('Stats');
  });

  it.each<[string, number, string]>([
    ['Home', 0, 'tv_home_connect'],
    ['Servers', 1, 'tv_servers_root'],
    ['History', 2, 'tv_history_root'],
    ['Settings', 4, 'tv_settings_root'],
  ])('◀ in %s returns focus to the sidebar on its item', async (label, steps, root) => {
    const h = await openApp();
    await openSection(h, steps);
    expect(h.focusedLabel()).toBe(root);
    expect(await h.press('ArrowLeft')).toBe(false);
    expect(h.focusedLabel()).toBe('tv_sidebar');
    expect(highlightedItem()).toBe(label);
    expect(selectedItem()).toBe(label);
  });

  it('Browser Back works as ◀ and never navigates the page', async () => {
    const h = await openApp();
    await openSection(h, 1);
    expect(await h.press('BrowserBack')).toBe(false);
    expect(h.focusedLabel()).toBe('tv_sidebar');
    // In the sidebar ◀ means nothing, but Browser Back still must not leave the page.
    expect(await h.press('BrowserBack')).toBe(false);
    // Neither press counted as a system Back, which from the sidebar would have sent the app to
    // the background.
    expect(h.backgroundMoves()).toBe(0);
  });

  it('OK on the section shown returns it to its initial location and focuses its content', async () => {
    const h = await openApp();
    await openSection(h, 4);
    // Open the split-tunnel page inside the settings section, then go back to the menu.
    await h.pressAll('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter');
    // Five steps down from the first settings row, index 0, reach index 5, the split-tunnel row.
    expect(heading()).toBe('Split Tunneling');
    expect(h.focusedLabel()).toBe('tv_split_tunnel_root');
    await h.press('ArrowLeft');
    expect(h.focusedLabel()).toBe('tv_sidebar');
    expect(heading()).toBe('Split Tunneling');

    // The highlight is still on Settings, the current section, so the shell asks for the branch's
    // initial location and the opened page gives way to the settings list.
    await h.press('Enter');
    expect(heading()).toBe('Settings');
    expect(h.focusedLabel()).toBe('tv_settings_root');
  });

  it('Back while disconnected goes content → sidebar → background', async () => {
    const h = await openApp();
    await openSection(h, 2);
    // The sidebar lacks focus at this point, so the first Back just moves focus there; the second
    // finds it focused and leaves the app.
    await h.back();
    expect(h.focusedLabel()).toBe('tv_sidebar');
    expect(h.backgroundMoves()).toBe(0);
    await h.back();
    expect(h.backgroundMoves()).toBe(1);
    // The shell never pops and never signs out.
    expect(h.router.snapshot.location).toBe('/history');
    expect(h.auth.status).toBe('authenticated');
  });

  it('Escape is the back request too', async () => {
    const h = await openApp();
    await openSection(h, 1);
    await h.press('Escape');
    expect(h.focusedLabel()).toBe('tv_sidebar');
    await h.press('Escape');
    expect(h.backgroundMoves()).toBe(1);
  });

  it('Back while connected sends the app to the background at once, even from the content', async () => {
    const h = await openApp();
    await openSection(h, 1);
    await h.connect();
    expect(h.focusedLabel()).toBe('tv_servers_root');
    await h.back();
    expect(h.backgroundMoves()).toBe(1);
    // Focus has not moved, which shows that the sidebar step was skipped and not merely followed
    // by a second one.
    expect(h.focusedLabel()).toBe('tv_servers_root');
  });

  it('Back closes a page opened in a section before the shell is asked', async () => {
    const h = await openApp();
    // Connecting first makes the test telling: had the shell received this Back, it would have
    // gone to the background at once and the count would be 1.
    await h.connect();
    await openSection(h, 4);
    await h.pressAll('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter');
    // The protocol rows are locked while connected but still take the highlight, so the same five
    // steps lead here.
    expect(heading()).toBe('Split Tunneling');
    await h.back();
    expect(heading()).toBe('Settings');
    expect(h.backgroundMoves()).toBe(0);
    expect(h.focusedLabel()).toBe('tv_settings_root');
  });
});
