import { expect, type Page, test } from '@playwright/test';

import { createAccount, dev } from './support/dev-api';

// The service's test controls reset it, add accounts and inject faults. A page of any other
// origin the browser shows must not reach them, however it spells the request.

/** Whether the account still exists: a reset would have dropped it. */
async function stillThere(page: Page, email: string): Promise<boolean> {
  const res = await page.request.get(`/__dev/users/${encodeURIComponent(email)}/sessions`);
  return res.ok();
}

/** What the page's own fetch calls could do to the service at `target`. */
async function attackFromPage(page: Page, target: string): Promise<string[]> {
  return page.evaluate(async (base) => {
    const outcomes: string[] = [];
    const attempts: [string, RequestInit][] = [
      ['/__dev/reset', { method: 'POST', mode: 'no-cors' }],
      ['/%5F%5Fdev/reset', { method: 'POST', mode: 'no-cors', body: '{}' }],
      ['/_%5fdev/reset', { method: 'POST', mode: 'no-cors', body: '{}' }],
      ['/__dev/accounts', { method: 'POST', mode: 'no-cors', body: '{"plan":"annual"}' }],
      [
        '/__dev/reset',
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
      ],
    ];
    for (const [path, init] of attempts) {
      try {
        const res = await fetch(base + path, init);
        outcomes.push(`${path} ${res.type} ${res.status}`);
      } catch {
        outcomes.push(`${path} blocked`);
      }
    }
    return outcomes;
  }, target);
}

/** A form of the page posting to the control, as a cross-site page would. */
async function formPost(page: Page, action: string, enctype: string): Promise<void> {
  await page.setContent(
    `<form method="post" action="${action}" enctype="${enctype}">
       <input name='{"x":"' value='"}'><button>Send</button></form>`,
  );
  await Promise.all([page.waitForURL(action), page.getByRole('button').click()]);
}

test.describe('the test controls and pages of other origins', () => {
  test('a page of another origin of this machine can reset nothing', async ({ page, baseURL }) => {
    const own = new URL(baseURL!);
    const other = `http://localhost:${own.port}`;
    const account = await createAccount(page.request);

    // The same service under another name is another origin to the browser.
    await page.goto(`${other}/not-the-app.txt`);
    const outcomes = await attackFromPage(page, own.origin);
    // The preflighted JSON request is blocked; each no-cors one gets an opaque answer.
    expect(outcomes.at(-1)).toBe('/__dev/reset blocked');
    expect(await stillThere(page, account.email)).toBe(true);

    for (const enctype of ['text/plain', 'application/x-www-form-urlencoded']) {
      await page.goto(`${other}/not-the-app.txt`);
      await formPost(page, `${own.origin}/__dev/reset`, enctype);
      await expect(page.locator('body')).toContainText('Not found');
      expect(await stillThere(page, account.email)).toBe(true);
    }
  });

  test('nor can a page without an origin (about:blank, data:)', async ({ page, baseURL }) => {
    const account = await createAccount(page.request);
    await page.goto('data:text/html,<title>elsewhere</title>');
    await attackFromPage(page, new URL(baseURL!).origin);
    await formPost(page, `${new URL(baseURL!).origin}/__dev/reset`, 'text/plain');
    expect(await stillThere(page, account.email)).toBe(true);
  });

  test("the app's own page still drives them", async ({ page, baseURL }) => {
    await page.goto('/not-the-app.txt');
    const answer = await page.evaluate(async (base) => {
      const res = await fetch(`${base}/__dev/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"plan":"free"}',
      });
      return { status: res.status, body: (await res.json()) as { email: string } };
    }, new URL(baseURL!).origin);
    expect(answer.status).toBe(201);
    expect(await stillThere(page, answer.body.email)).toBe(true);
    // And so do the runner's own calls, as every browser test makes them.
    expect(
      await dev(
        page.request,
        `users/${encodeURIComponent(answer.body.email)}/sessions`,
        undefined,
        'GET',
      ),
    ).toEqual({ sessions: [], closed: [] });
  });
});
