/*
 * Plans a tunnel failure whose message contains a key, lets the phone app's connect run into it,
 * and checks that the panel's log and the copied text both keep the failure while the key reads
 * [redacted].
 */
import { expect, test } from '@playwright/test';

import { DevPanel } from './pages/dev-panel';
import { PhoneApp } from './pages/phone-app';
import { createAccount } from './support/dev-api';

// A WireGuard key in the tunnel's failure: the log must keep the failure and drop the key.
const KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

test('the panel shows a failed start in the log without its key, and copies the log', async ({
  page,
  context,
  request,
}) => {
  // Granted up front because the test reads the clipboard back from the page at the end.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const account = await createAccount(request);
  const app = new PhoneApp(page);
  await app.signIn(account);
  const panel = new DevPanel(page);
  await panel.open();
  const tunnel = await panel.expand('Tunnel');
  await tunnel.getByLabel('Message').fill(`bad PrivateKey = ${KEY}`);
  await tunnel.getByRole('button', { name: 'Fail the next start' }).click();
  await app.home.connectButton.click();
  await expect(page.getByText('Tunnel failed:', { exact: false })).toBeVisible();

  const log = await panel.expand('Log');
  const newest = log.getByRole('list', { name: /recent log entries/i }).getByRole('listitem');
  // Only the first item is checked, so the list has to show its newest entry on top.
  await expect(newest.first()).toContainText('[tunnel] Start attempt 1 of 5 failed');
  await expect(newest.first()).toContainText('PrivateKey = [redacted]');
  await expect(log).not.toContainText(KEY);

  await log.getByRole('button', { name: 'Copy' }).click();
  await expect(log.getByRole('status')).toHaveText(/^Copied \d+ entr(y|ies)\.$/);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The `m` flag lets `$` match at a line end, so other entries may follow this one in the copy.
  expect(copied).toMatch(/ WARN \[tunnel\] Start attempt 1 of 5 failed \(.*\[redacted\]\)$/m);
  expect(copied).not.toContain(KEY);
});
