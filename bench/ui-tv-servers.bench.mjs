// Television servers screen with 1,000 servers: the time from a ▼ key press to the frame that
// shows the moved highlight, in Chromium at 4× CPU throttling. Prints its figures; asserts
// nothing.
import { join } from 'node:path';

import {
  EMAIL,
  median,
  ms,
  padServers,
  PASSWORD,
  root,
  runBench,
  startBench,
} from './support/ui-bench.mjs';

// A build elsewhere may be given, so a run does not disturb a service serving dist/.
const dist = process.env.UI_BENCH_DIST ?? join(root, 'dist');
const SERVER_COUNT = 1000;
const PRESSES = 100;
const CPU_SLOWDOWN = 4;
// Longer than any one press's work, so presses never queue behind each other.
const PAUSE_MS = 200;

async function main() {
  const { base, browser, close } = await startBench(dist);
  try {
    await padServers(base, SERVER_COUNT);

    const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
    const page = await context.newPage();
    const label = (name) => page.locator(`[data-debug-label="${name}"]`);
    const focused = () =>
      page.evaluate(
        () =>
          document.activeElement?.closest('[data-debug-label]')?.getAttribute('data-debug-label') ??
          null,
      );
    const waitForFocus = async (name) => {
      for (let i = 0; i < 200 && (await focused()) !== name; i++) await page.waitForTimeout(50);
      if ((await focused()) !== name) throw new Error(`focus never reached ${name}`);
    };

    // Sign in and reach the servers screen with the remote's keys only.
    await page.goto(`${base}/?device=tv`);
    await waitForFocus('tv_auth_root');
    await page.keyboard.press('Enter');
    await page.keyboard.type(EMAIL);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await waitForFocus('tv_sidebar');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await waitForFocus('tv_servers_root');
    const listed = await label('tv_servers_root').locator('.tv-servers__count').textContent();

    // ▼ is stamped when the browser received it; the figure is taken in a task queued from
    // the first animation frame after the highlighted row changed, i.e. once that frame has
    // been produced.
    await page.evaluate(() => {
      const list = document.querySelector('[data-debug-label="tv_servers_root"]');
      const highlighted = () => list.querySelector('[data-focused="true"]');
      window.__latencies = [];
      window.__drawnRows = [];
      let pending = null;
      document.addEventListener(
        'keydown',
        (e) => {
          if (e.key === 'ArrowDown' && !e.repeat)
            pending = { t0: e.timeStamp, before: highlighted() };
        },
        true,
      );
      new MutationObserver(() => {
        if (!pending) return;
        const now = highlighted();
        if (!now || now === pending.before) return;
        const { t0 } = pending;
        pending = null;
        requestAnimationFrame(() =>
          setTimeout(() => {
            window.__latencies.push(performance.now() - t0);
            window.__drawnRows.push(list.querySelectorAll('.tv-row').length);
          }, 0),
        );
      }).observe(list, {
        subtree: true,
        attributes: true,
        attributeFilter: ['data-focused'],
        childList: true,
      });
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (let i = 0; i < PRESSES; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(PAUSE_MS);
    }
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const latencies = await page.evaluate(() => window.__latencies);
    const rows = await page.evaluate(() => window.__drawnRows);
    const last = await label('tv_servers_root')
      .locator('[data-focused="true"]')
      .first()
      .textContent();
    console.log(`TV servers screen, ${listed}, ${CPU_SLOWDOWN}× CPU throttling`);
    console.log(`  ▼ presses: ${PRESSES}, measured: ${latencies.length}`);
    console.log(
      `  ▼ to painted highlight: median ${ms(median(latencies))}, worst ${ms(Math.max(...latencies))}`,
    );
    console.log(`  rows in the DOM after a press: at most ${Math.max(...rows)}`);
    console.log(`  highlight ended on: ${(last ?? '').replace(/\s+/g, ' ').trim().slice(0, 60)}`);
  } finally {
    await close();
  }
}

runBench(main);
