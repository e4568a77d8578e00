/*
 * Follows one connection from sign-in to disconnect and checks it from outside the screen: the
 * device's tunnel flags, the API's session lists and the stored history. The session id noted
 * while connected is compared again at the end, tying the closed session to the one opened.
 */
import { expect, test } from '@playwright/test';

import { CONNECTION_HISTORY_KEY, webPreferenceKey } from '../src/models/stored-keys';
import { PhoneApp } from './pages/phone-app';
import { createAccount, devHostSnapshot, userSessions } from './support/dev-api';

test('a connection runs end to end through the engine, the tunnel and the API', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'monthly');
  const app = new PhoneApp(page);
  await app.signIn(account);

  await app.connect();
  // Only the stage is polled. Once it reads 'connected', the two flags must already be true, as
  // they are read a single time.
  await expect.poll(async () => (await devHostSnapshot(page)).tunnelStage).toBe('connected');
  const connected = await devHostSnapshot(page);
  expect(connected.tunnelRunning).toBe(true);
  expect(connected.connected).toBe(true);

  const open = await userSessions(request, account.email);
  expect(open.sessions).toHaveLength(1);
  expect(open.sessions[0].active).toBe(true);

  // A session shorter than one tick is not recorded, so let the clock run first.
  await expect(page.getByText('00:00:02')).toBeVisible({ timeout: 10_000 });
  await app.disconnect();

  const afterwards = await devHostSnapshot(page);
  expect(afterwards.tunnelRunning).toBe(false);
  expect(afterwards.connected).toBe(false);

  const history = await page.evaluate(
    (key) => localStorage.getItem(key),
    webPreferenceKey(CONNECTION_HISTORY_KEY),
  );
  expect(history).not.toBeNull();
  // Parsed twice because the stored value is a JSON string that itself holds the JSON array.
  const entries = JSON.parse(JSON.parse(history as string) as string) as { serverId: string }[];
  expect(entries).toHaveLength(1);

  const closed = await userSessions(request, account.email);
  expect(closed.sessions).toHaveLength(0);
  expect(closed.closed.map((s) => s.id)).toEqual([open.sessions[0].id]);
});
