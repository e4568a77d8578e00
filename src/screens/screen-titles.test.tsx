/*
 * Renders five screens in turn, signed in, and checks that each one's title carries the gradient
 * class.
 */
import { screen } from '@testing-library/react';
import type { ReactNode } from 'react';

import { renderWithObjects, setUpPhoneTests } from '../test-support/phone-harness';
import { HistoryScreen } from './history-screen';
import { ServersScreen } from './servers-screen';
import { SettingsScreen } from './settings-screen';
import { SplitTunnelScreen } from './split-tunnel-screen';
import { StatsScreen } from './stats-screen';

setUpPhoneTests();

// Screen titles are painted with the title gradient, like the brand name.
describe.each<[string, () => ReactNode]>([
  ['Servers', () => <ServersScreen />],
  ['History', () => <HistoryScreen />],
  ['Statistics', () => <StatsScreen />],
  ['Settings', () => <SettingsScreen />],
  ['Split Tunneling', () => <SplitTunnelScreen />],
])('the %s title', (title, ui) => {
  it('is drawn with the title gradient', async () => {
    const h = await renderWithObjects(ui(), { signedIn: true });
    // The role, level and name must all match, so the title has to be the screen's level 1
    // heading. This is checked before `startedUp` is awaited, so the title may not depend on it.
    expect(screen.getByRole('heading', { level: 1, name: title })).toHaveClass('gradient-text');
    await h.startedUp();
  });
});
