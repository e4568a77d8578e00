/*
 * Checks that the app starts without errors as a phone and as a television, and that a sign-in
 * leaves no readable token in browser storage. For the latter, the login answer is captured on its
 * way to the page, and its tokens are searched for in a text dump of localStorage and IndexedDB. A
 * reload then shows that the stored form is still enough to stay signed in.
 */
import { expect, type Page, test } from '@playwright/test';

import { PhoneAuthPage } from './pages/phone-auth-page';
import { createAccount, devHostSnapshot } from './support/dev-api';

/**
 * Call it before page.goto: listeners hear only later events. The returned array keeps filling, so
 * assert on it last.
 */
function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  // Uncaught exceptions arrive as their own event, not as console messages, so both are collected.
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

/** Every text the page keeps in localStorage and IndexedDB, with binary values as latin-1 text. */
async function storedTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    const show = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer));
      // Objects are walked recursively, so { a: 1, b: { c: 2 } } becomes "a=1;b=c=2". A CryptoKey
      // is left out because it exposes no key bytes as properties; String() gives just its type
      // tag.
      if (v && typeof v === 'object' && !(v instanceof CryptoKey)) {
        return Object.entries(v as Record<string, unknown>)
          .map(([k, x]) => `${k}=${show(x)}`)
          .join(';');
      }
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its current version and so
        // triggers no upgrade.
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        parts.push(storeName, ...values.map(show));
      }
      // An open connection would block a later upgrade or deletion of this database by the app.
      db.close();
    }
    return parts.join('\n');
  });
}

test.describe('start-up', () => {
  test('the phone app loads without console errors and opens the sign-in screen', async ({
    page,
  }) => {
    const errors = collectConsoleErrors(page);
    await page.goto('/?device=phone');
    await expect(page).toHaveTitle('Corvane VPN');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(page).toHaveURL(/\/auth/);
    expect((await devHostSnapshot(page)).isTv).toBe(false);
    expect(errors).toEqual([]);
  });

  test('?device=tv makes the host answer that it is a television', async ({ page }) => {
    const errors = collectConsoleErrors(page);
    await page.setViewportSize({ width: 960, height: 540 });
    await page.goto('/?device=tv');
    expect((await devHostSnapshot(page)).isTv).toBe(true);
    await expect(page.locator('[data-debug-label="tv_auth_root"]')).toBeAttached();
    expect(errors).toEqual([]);
  });
});

test('a sign-in keeps its tokens only in encrypted form', async ({ page, request }) => {
  const account = await createAccount(request, 'monthly');
  const auth = new PhoneAuthPage(page);
  await auth.open();
  await auth.fill(account);
  // The answer is read as it passes through: once the app has moved on, Chromium may have
  // dropped the body of a response the page already consumed.
  let body: { access_token: string; refresh_token: string } | undefined;
  // The route must be in place before the submit click, or the answer passes unseen.
  await page.route('**/api/auth/login', async (route) => {
    const response = await route.fetch();
    body = (await response.json()) as typeof body;
    await route.fulfill({ response });
  });
  await auth.submit.click();
  await expect(page).toHaveURL(/\/connect/);
  if (body === undefined) throw new Error('the sign-in answer never passed');

  const stored = await storedTexts(page);
  // An empty dump would pass the not.toContain checks below without proving anything.
  expect(stored.length).toBeGreaterThan(0);
  for (const secret of [body.access_token, body.refresh_token]) {
    // A very short or empty token would make the search meaningless; an empty string is contained
    // in any text.
    expect(secret.length).toBeGreaterThan(16);
    expect(stored).not.toContain(secret);
    // No fragment of the token either (the JWT's signature part stands alone).
    expect(stored).not.toContain(secret.split('.').pop() as string);
  }

  // The encrypted tokens are read back after a reload: the user stays signed in.
  await page.reload();
  await expect(page).toHaveURL(/\/connect/);
  await expect(page.getByRole('button', { name: 'Sign In' })).toHaveCount(0);
});
