/*
 * Drives the in-page device panel next to the phone and television apps and checks both sides:
 * what the panel answers and what the app then does. The first group covers opening and closing,
 * planned network and tunnel trouble, and a television sign-in through the on-screen remote. The
 * second covers the service controls, and whether the panel disturbs the app's focus, keys or
 * accessibility findings. For the findings, axe runs before and after the panel opens, and both
 * results are cut down to the elements the panel leaves uncovered before they are compared. Tests
 * that sign in create their own account first.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

import { DevPanel } from './pages/dev-panel';
import { PhoneApp } from './pages/phone-app';
import { TvApp } from './pages/tv-app';
import { A11Y_TAGS } from './support/axe';
import { type Account, createAccount, devHostSnapshot, saveScreenshot } from './support/dev-api';

/** Debug label of the app's focus root that holds focus, or the focused element's tag. */
function appFocus(page: Page): Promise<string | null> {
  // `document.activeElement` does not look into shadow roots: with focus inside the panel it is
  // the panel's host element. That has no labelled ancestor, so the caller gets its tag name.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el) return null;
    return el.closest('[data-debug-label]')?.getAttribute('data-debug-label') ?? el.tagName;
  });
}

/**
 * `line` is the text the tests compare, and `target` is the selector path used to find the element
 * again in the page.
 */
interface Finding {
  line: string;
  target: string[];
}

/** Serious and critical axe findings, by the same rules as `expectNoSeriousA11yFindings`. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(A11Y_TAGS).analyze();
  // One violated rule can list several elements, so each element becomes a finding of its own. Its
  // line is the rule id followed by the selector, which lets a failed comparison name the exact
  // element.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => ({ line: `${v.id} ${n.target.join(' ')}`, target: n.target.map(String) })),
    );
}

/**
 * The findings on app elements the open panel does not cover, sorted: axe would judge a
 * covered element's contrast against the panel drawn over it, which no user sees.
 */
async function besidePanel(page: Page, findings: Finding[]): Promise<string[]> {
  // All rectangles are measured in one call into the page, so they belong to the same layout. The
  // answers come back in the order of `findings`, which the filter below relies on when it looks
  // them up by index.
  const covered = await page.evaluate(
    (targets) => {
      // The panel is drawn inside a shadow root, so it has to be reached through its host. If it
      // is not on the page the rectangle is undefined and nothing counts as covered.
      const panel = document
        .getElementById('corvane-device-panel')
        ?.shadowRoot?.querySelector('.panel')
        ?.getBoundingClientRect();
      return targets.map((target) => {
        // A target with several parts leads through frames, which a single `querySelector` cannot
        // follow; such a finding is kept as uncovered.
        if (!panel || target.length !== 1) return false;
        const r = document.querySelector(target[0])?.getBoundingClientRect();
        // Any partial overlap counts as covered, but touching edges do not: with the panel's left
        // edge at 200, an element ending at 200 stays in and one ending at 201 is dropped. An
        // element that is no longer found also counts as uncovered.
        return Boolean(
          r &&
          r.left < panel.right &&
          r.right > panel.left &&
          r.top < panel.bottom &&
          r.bottom > panel.top,
        );
      });
    },
    findings.map((f) => f.target),
  );
  // Sorting makes the comparison independent of the order in which axe reports the elements.
  return findings
    .filter((_, i) => !covered[i])
    .map((f) => f.line)
    .sort();
}

test.describe('the device panel', () => {
  test('opens and closes with its button, F2 and Escape, and stays open for the tab', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/?device=phone');
    const panel = new DevPanel(page);
    await expect(panel.launcher).toBeVisible();
    await expect(panel.heading).toHaveCount(0);

    await panel.open();
    await expect(panel.launcher).toBeHidden();
    await panel.close();
    await expect(panel.launcher).toBeVisible();

    // From the keyboard focus goes into the panel, and back to the app on closing.
    await page.getByLabel('Email address').focus();
    await page.keyboard.press('F2');
    await expect(panel.heading).toBeVisible();
    // DIV is the panel's host element, so focus has left the e-mail field and sits inside the
    // panel.
    expect(await appFocus(page)).toBe('DIV');
    await page.keyboard.press('Escape');
    await expect(panel.heading).toBeHidden();
    await expect(page.getByLabel('Email address')).toBeFocused();

    await page.keyboard.press('F2');
    await expect(panel.heading).toBeVisible();
    await page.reload();
    // The open state has to survive a reload, because choosing another device below reloads the
    // page as well.
    await expect(panel.heading).toBeVisible();

    // Choosing the television reloads into the television interface, panel still open.
    await panel.section('Device').getByRole('radio', { name: 'Television' }).click();
    await expect(page).toHaveURL(/[?&]device=tv/);
    await expect(new TvApp(page).signInButton).toBeVisible();
    await expect(panel.heading).toBeVisible();
    await expect(panel.remote('OK')).toBeVisible();
    await panel.section('Device').getByRole('radio', { name: 'Phone' }).click();
    await expect(page).toHaveURL(/[?&]device=phone/);
    // The remote belongs to the television only and must be gone once the phone is chosen.
    await expect(panel.remote('OK')).toHaveCount(0);
    await page.keyboard.press('F2');
    await expect(panel.heading).toBeHidden();
    // The closed state has to outlast a reload too, not just the open one.
    await page.reload();
    await expect(panel.launcher).toBeVisible();
    await expect(panel.heading).toHaveCount(0);
  });

  test('offline, a failed start and a dropped tunnel reach the phone app', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request);
    const app = new PhoneApp(page);
    await app.signIn(account);
    const panel = new DevPanel(page);
    await panel.open();
    const device = panel.section('Device');
    const tunnel = panel.section('Tunnel');

    // Back on the home screen: nothing in the app takes it, so Android would leave the app.
    await panel
      .section('Remote and keys')
      .getByRole('button', { name: 'Android back button' })
      .click();
    await expect(panel.answer).toHaveText(
      'Pressed the Android back button. Nothing in the app took it, so Android sends the app to the background (the page stays here).',
    );

    await device.getByRole('radio', { name: 'Offline' }).check();
    await expect(panel.answer).toHaveText('The device reports no network.');
    await expect(device.getByText('Only a connect checks the network')).toBeVisible();
    await app.home.connectButton.click();
    await expect(page.getByText('No internet connection.', { exact: false })).toBeVisible();
    // The connect stopped at the network check, so no tunnel start was ever requested.
    expect((await devHostSnapshot(page)).tunnelStarts).toBe(0);

    // The network has to be back first: otherwise the next connect would stop at the network check
    // again and the planned failure would stay pending.
    await device.getByRole('radio', { name: 'Follow the browser' }).check();
    await tunnel.getByLabel('Message').fill('The tunnel module crashed');
    await tunnel.getByRole('button', { name: 'Fail the next start' }).click();
    await expect(
      tunnel.getByText('Pending: 1 start fail with “The tunnel module crashed”.'),
    ).toBeVisible();
    await expect(panel.answer).toHaveText('The next start fails with “The tunnel module crashed”.');
    await app.home.connectButton.click();
    await expect(page.getByText('Tunnel failed: The tunnel module crashed')).toBeVisible();
    // A planned failure is used up by the one start that meets it.
    await expect(tunnel.getByText('No start failure pending.')).toBeVisible();
    // One truth: the answer given when it was planned no longer says it is to come.
    await expect(panel.answer).toHaveText(
      'A tunnel start met the planned failure. No start failure pending.',
    );

    // A clock of the test's own from here, so the health checks come when the test says.
    await page.clock.install();
    // With the planned failure spent, this start is expected to go through.
    await app.home.connect();
    await expect(panel.stage).toHaveText('connected');
    await expect(tunnel.getByRole('definition').first()).toHaveText('yes');

    // Offline while connected: nothing on screen changes, as the panel says.
    await device.getByRole('radio', { name: 'Offline' }).check();
    await expect(panel.answer).toHaveText(
      'The device reports no network. The connection stays up: the app checks the network only when it connects.',
    );
    await expect(app.home.statusChip).toHaveText('Protected');
    await device.getByRole('radio', { name: 'Follow the browser' }).check();

    // `exact` is needed because a name otherwise matches as a substring, ignoring case, and could
    // pick a longer label.
    await tunnel.getByRole('button', { name: 'no connection', exact: true }).click();
    await expect(panel.stage).toHaveText('no connection');
    // Two health checks, 45 s apart, find the stage bad and end the connection.
    await page.clock.fastForward(46_000);
    // Two separate jumps are needed: `fastForward` fires a due timer at most once, so a single
    // jump of 92 s would not stand for two checks. Each 46 s step goes just past one 45 s
    // interval.
    await page.clock.fastForward(46_000);
    await expect(app.home.statusChip).toHaveText('Exposed', { timeout: 20_000 });
    await expect(page.getByText('Connection lost. The VPN tunnel dropped.')).toBeVisible();
    await expect(tunnel.getByRole('definition').first()).toHaveText('no');
  });

  test('the on-screen remote signs in on the television and connects, with the mouse only', async ({
    page,
    request,
  }) => {
    const account: Account = await createAccount(request);
    await page.setViewportSize({ width: 960, height: 540 });
    await page.goto('/?device=tv');
    const tv = new TvApp(page);
    await expect(tv.signInButton).toBeVisible();
    await tv.expectFocus('tv_auth_root');
    const panel = new DevPanel(page);
    await panel.open();
    // Opening the panel with the mouse must leave the app's focus where it was, or the remote's
    // first key would have no focused element to act on.
    await tv.expectFocus('tv_auth_root');
    // Using a select box inside the panel must also end with focus back in the app.
    await panel.section('Device').getByLabel('Answer').selectOption('granted');
    await tv.expectFocus('tv_auth_root');

    // The on-screen keyboard types into the field the remote opened.
    await panel.prepareText(account.email);
    await panel.remote('OK').click();
    await expect(tv.email).toBeFocused();
    await panel.typeIntoApp();
    await expect(tv.email).toHaveValue(account.email);
    await expect(tv.email).toBeFocused();

    await panel.remote('Down').click();
    await expect(tv.password).toBeFocused();
    // Typing in the panel takes focus from the field, and the app leaves it there.
    await panel.prepareText(account.password);
    await expect(panel.section('Remote and keys').getByLabel('Text to type')).toBeFocused();
    // This time the field was opened before the text was prepared, so focus is in the panel's box
    // at this point and the password must still land in the app's field.
    await panel.typeIntoApp();
    await expect(tv.password).toHaveValue(account.password);

    await panel.remote('Down').click();
    await expect(tv.signInButton).toBeFocused();
    await panel.remote('OK').click();
    await expect(tv.sidebar).toBeVisible();
    await tv.expectFocus('tv_sidebar');

    await panel.remote('Right').click();
    await tv.expectFocus('tv_home_connect');
    await panel.remote('OK').click();
    await expect(tv.statusChip).toHaveText('● PROTECTED', { timeout: 20_000 });
    // The snapshot is a single reading that does not retry like a locator assertion, so it is
    // polled until the host reports the connection.
    await expect.poll(async () => (await devHostSnapshot(page)).connected).toBe(true);

    // Back with the VPN up sends the app to the background, as on the device.
    await panel.remote('Left').click();
    // Focus has to be back on the sidebar before Back is pressed, since the press is meant to
    // leave the app and not merely a part of the screen.
    await tv.expectFocus('tv_sidebar');
    await panel.remote('Back').click();
    await expect.poll(async () => (await devHostSnapshot(page)).backgroundMoves).toBe(1);
    await panel
      .section('Remote and keys')
      .getByRole('button', { name: 'Android back button' })
      .click();
    // The count adds up over the test: the remote's Back made it 1 and the Android button makes it
    // 2, so each press moved the app to the background exactly once.
    await expect.poll(async () => (await devHostSnapshot(page)).backgroundMoves).toBe(2);
    await expect(panel.answer).toHaveText(
      'Pressed the Android back button. The app sent itself to the background (moveToBackground).',
    );
    await expect(panel.section('Tunnel').getByText('Background moves')).toBeVisible();
    await saveScreenshot(page, 'dev-panel-tv');
  });
});

test.describe('the device panel beside the app', () => {
  test('its service controls answer with what they did, down to an expired session', async ({
    page,
    request,
  }) => {
    const account = await createAccount(request);
    const app = new PhoneApp(page);
    await app.signIn(account);
    // Connecting gives the account the one open session that the list and close controls report
    // below.
    await app.connect();
    const panel = new DevPanel(page);
    await panel.open();
    const service = await panel.expand('Service');
    const email = service.getByLabel('E-mail address');

    // The address is still empty, so the panel has to ask for one instead of naming an account.
    await service.getByRole('button', { name: 'Expire the access token' }).click();
    await expect(panel.answer).toHaveText('Enter the account’s e-mail address first.');
    // The answer is where one looks, however far down the control was.
    await expect(panel.answer).toBeInViewport();
    await saveScreenshot(page, 'dev-panel-answer');
    // No account has this address, so the service's own 404 and its message must show through in
    // the panel's answer.
    await email.fill('nobody@corvane.test');
    await service.getByRole('button', { name: 'Close all sessions' }).click();
    await expect(panel.answer).toHaveText('Refused (404): No such account');

    await email.fill(account.email);
    await service.getByRole('button', { name: 'List sessions' }).click();
    await expect(panel.answer).toHaveText(`${account.email}: 1 open session(s), 0 closed.`);
    await service.getByRole('button', { name: 'Close all sessions' }).click();
    await expect(panel.answer).toHaveText(`Closed 1 session of ${account.email}.`);
    // The sessions were closed on the service's side. The app ends its own connection here, so
    // that the connect button can start a new request at the end of the test.
    await app.home.disconnect();

    await service.getByLabel('Path').fill('/api/servers/recommended');
    await service.getByLabel('Status').fill('500');
    await service.getByLabel('Requests').fill('2');
    await service.getByRole('button', { name: 'Add the fault' }).click();
    await expect(panel.answer).toHaveText(
      'The next 2 requests to /api/servers/recommended answer 500 (1 fault pending).',
    );
    // Uses up one of the two planned faults. One is still pending when the faults are cleared, so
    // the 200 afterwards shows that clearing worked and not that the faults had run out.
    const faulty = await request.get('/api/servers/recommended');
    expect(faulty.status()).toBe(500);
    await service.getByRole('button', { name: 'Clear faults' }).click();
    await expect(panel.answer).toHaveText('No fault is pending any more.');
    expect((await request.get('/api/servers/recommended')).status()).toBe(200);

    // A delay with no status: the real handler answers, after the delay.
    await service.getByLabel('Status').fill('');
    await service.getByLabel('Delay (ms)').fill('600');
    await service.getByLabel('Requests').fill('1');
    await service.getByRole('button', { name: 'Add the fault' }).click();
    await expect(panel.answer).toHaveText(
      'The next request to /api/servers/recommended answers normally after 600 ms (1 fault pending).',
    );
    const started = Date.now();
    const delayed = await request.get('/api/servers/recommended');
    expect(delayed.status()).toBe(200);
    // The limit is 50 ms under the planned 600 ms, which leaves room for timer rounding without
    // accepting an answer that skipped most of the delay.
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);

    // Closing the panel keeps what was typed: the next action needs no new address.
    await panel.close();
    await panel.open();
    await expect(service.getByLabel('E-mail address')).toHaveValue(account.email);

    // Both kinds of token have to go. With a working refresh token the app could obtain a new
    // access token, and with a working access token its next request would simply succeed.
    await service.getByRole('button', { name: 'Revoke the refresh token' }).click();
    await expect(panel.answer).toHaveText(`The refresh tokens of ${account.email} no longer work.`);
    await service.getByRole('button', { name: 'Expire the access token' }).click();
    await expect(panel.answer).toHaveText(`The access tokens of ${account.email} no longer work.`);

    // The app's next request meets both: the session is over.
    await panel.close();
    await app.home.connectButton.click();
    await expect(app.auth.submit).toBeVisible();
    await expect(
      page
        .getByRole('alert')
        .filter({ hasText: 'Your session has expired. Please sign in again.' }),
    ).toBeVisible();
  });

  // The app's own findings are its screens' business; the panel must add none and hide none.
  test('leaves the app’s focus and accessibility findings as they were', async ({ page }) => {
    const panel = new DevPanel(page);

    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/?device=phone');
    await expect(panel.launcher).toBeVisible();
    await page.getByLabel('Email address').focus();
    // The baseline is taken with the panel closed but filtered only after it opens, because
    // `besidePanel` measures the panel as it stands when called. Both lists then lose the same
    // covered elements.
    const phoneFindings = await seriousFindings(page);
    await panel.open();
    await expect(page.getByLabel('Email address')).toBeFocused();
    expect(
      await besidePanel(page, await seriousFindings(page)),
      'phone sign-in, panel open',
    ).toEqual(await besidePanel(page, phoneFindings));
    await saveScreenshot(page, 'dev-panel-phone');
    // The panel stays open across page loads, so without this close it would already be part of
    // the television baseline below.
    await panel.close();
    await expect(page.getByLabel('Email address')).toBeFocused();

    await page.setViewportSize({ width: 960, height: 540 });
    await page.goto('/?device=tv');
    const tv = new TvApp(page);
    await tv.expectFocus('tv_auth_root');
    const tvFindings = await seriousFindings(page);
    await panel.open();
    // Every section is opened so that axe also judges the controls that are normally folded away.
    await panel.expandAll();
    await tv.expectFocus('tv_auth_root');
    expect(
      await besidePanel(page, await seriousFindings(page)),
      'television sign-in, panel open',
    ).toEqual(await besidePanel(page, tvFindings));

    // Keys pressed inside the panel stay there: no highlight moves, Escape is no Back.
    await panel.section('Tunnel').getByLabel('Message').click();
    // In the app these two keys would move the highlight down and then activate the row it
    // reached. Here they must stay in the panel's message field.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(tv.email).not.toBeFocused();
    // One highlighted row in total, and the next check shows it is the e-mail row, so the
    // highlight neither moved nor doubled.
    await expect(page.locator('.tv-field-row[data-highlighted="true"]')).toHaveCount(1);
    await expect(
      page.locator('.tv-field-row[data-highlighted="true"]').getByLabel('Email address'),
    ).toHaveCount(1);
    // Escape closes the panel only. Had the app taken it as Back as well, the sign-in screen might
    // not hold focus afterwards.
    await page.keyboard.press('Escape');
    await expect(panel.heading).toBeHidden();
    await tv.expectFocus('tv_auth_root');
    // The same key works again once the panel is closed, and landing on the password shows that
    // the highlight had stayed on the e-mail row above it.
    await tv.press('ArrowDown');
    await expect(tv.password).toBeFocused();
  });
});
