import { type CDPSession, expect, type Page, test } from '@playwright/test';

import { PhoneApp } from './pages/phone-app';
import { PhoneAuthPage } from './pages/phone-auth-page';
import { ServersPage } from './pages/servers-page';
import { createAccount, dev } from './support/dev-api';

// A service or a proxy that sends far too much: the app reads no further than its bound,
// says the call failed, and stays usable. The figures are printed, not asserted.

const MB = 1024 * 1024;
const HUGE = 50 * MB;
const SERVER = {
  id: 'de-fra-1',
  country: 'Germany',
  country_code: 'DE',
  city: 'Frankfurt',
  ping: 21,
  load: 35,
  is_premium: false,
  protocol: 'wireguard',
};

test.beforeEach(async ({ request }) => {
  await dev(request, 'reset');
});
test.afterEach(async ({ request }) => {
  await dev(request, 'faults', undefined, 'DELETE');
});

/** Records every long task of the page from its first script on. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Samples the page's JS heap every 100 ms until stopped; answers the peak in MB. */
function sampleHeap(cdp: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak / MB;
    },
  };
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / MB;
}

async function longTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
}

function report(name: string, tasks: number[], peakMb: number, afterMb: number): void {
  const longest = Math.round(Math.max(0, ...tasks));
  console.log(
    `${name}: longest task ${longest} ms (${tasks.length} over 50 ms), ` +
      `JS heap peak ${peakMb.toFixed(1)} MB, after collection ${afterMb.toFixed(1)} MB`,
  );
}

for (const chunked of [false, true]) {
  const how = chunked ? 'streamed without a length' : 'with its Content-Length';
  test(`a 50 MB server list ${how}: "Could not load servers." with Retry, and the app stays usable`, async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, 'monthly');
    // Every list request until the faults are cleared: a real, valid list of 50 MB.
    await dev(request, 'faults', {
      path: '/api/servers',
      status: 200,
      body: [SERVER],
      padBytes: HUGE,
      chunked,
      times: 1000,
    });
    await watchLongTasks(page);
    const cdp = await page.context().newCDPSession(page);
    const heap = sampleHeap(cdp);
    const app = new PhoneApp(page);
    await app.signIn(account);
    await app.tab('Servers');
    const screen = page.locator('.servers-screen');
    await expect(screen.getByText('Could not load servers.')).toBeVisible();
    const retry = screen.getByRole('button', { name: 'Retry' });
    await expect(retry).toBeVisible();
    const peak = await heap.stop();
    report(`server list ${how}`, await longTasks(page), peak, await heapAfterCollection(cdp));

    // The page still answers: with the service mended, Retry brings the list.
    await dev(request, 'faults', undefined, 'DELETE');
    await retry.click();
    await expect(new ServersPage(page).list).toBeVisible();
    await expect(screen.getByText('Could not load servers.')).toBeHidden();
  });
}

test('a 50 MB sign-in answer: "Login failed. Please try again.", and the form stays usable', async ({
  page,
  request,
}) => {
  const account = await createAccount(request, 'monthly');
  await dev(request, 'faults', {
    path: '/api/auth/login',
    status: 200,
    body: { access_token: 'x', refresh_token: 'y' },
    padBytes: HUGE,
    chunked: true,
  });
  await watchLongTasks(page);
  const auth = new PhoneAuthPage(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await auth.open();
  const cdp = await page.context().newCDPSession(page);
  const heap = sampleHeap(cdp);
  await auth.fill(account);
  await auth.submit.click();
  await expect(auth.toast('Login failed. Please try again.')).toBeVisible();
  const peak = await heap.stop();
  report('sign-in answer', await longTasks(page), peak, await heapAfterCollection(cdp));

  // The fault was used once: the same form signs in now.
  await auth.submit.click();
  await expect(page).toHaveURL(/\/connect(\?|$)/);
});
