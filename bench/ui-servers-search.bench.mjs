// Servers screen search with 5,000 servers: the time from a key press in the search field to
// the next painted frame (filter, sort, render, layout), in Chromium at 4× CPU throttling.
// Prints its figures; asserts nothing.
import { join } from 'node:path';

import {
  median,
  ms,
  padServers,
  percentile,
  root,
  runBench,
  signInPhone,
  startBench,
} from './support/ui-bench.mjs';

// A build elsewhere may be given, so a run does not disturb a service serving dist/.
const dist = process.env.UI_BENCH_DIST ?? join(root, 'dist');
const SERVER_COUNT = Number(process.env.UI_BENCH_SERVERS ?? 5000);
const CPU_SLOWDOWN = 4;
// Typed one key at a time, then erased: narrowing and widening searches, and a blank.
const QUERIES = ['united kingdom', 'ams', 'new york', 'e'];

async function main() {
  const { base, browser, close } = await startBench(dist);
  try {
    await padServers(base, SERVER_COUNT);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signInPhone(page, base);
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Servers' })
      .click();
    const search = page.locator('.servers-screen').getByRole('searchbox');
    await search.waitFor();
    const listed = await page.locator('.servers-screen__count').textContent();

    // Key press to the frame after it: keydown is stamped, and the figure is taken in a task
    // queued from the next animation frame, i.e. once that frame has been produced.
    await page.evaluate(() => {
      window.__keyLatencies = [];
      window.__drawnRows = [];
      document.addEventListener(
        'keydown',
        () => {
          const t0 = performance.now();
          requestAnimationFrame(() =>
            setTimeout(() => {
              window.__keyLatencies.push(performance.now() - t0);
              window.__drawnRows.push(document.querySelectorAll('.server-card').length);
            }, 0),
          );
        },
        true,
      );
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await search.click();
    for (const query of QUERIES) {
      // A pause between keys longer than any one key's work, so presses do not queue.
      await search.pressSequentially(query, { delay: 250 });
      for (let i = 0; i < query.length; i++) await search.press('Backspace', { delay: 250 });
    }
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const latencies = await page.evaluate(() => window.__keyLatencies);
    const rows = await page.evaluate(() => window.__drawnRows);
    console.log(`Servers screen search, ${listed} listed, ${CPU_SLOWDOWN}× CPU throttling`);
    console.log(`  key presses measured: ${latencies.length}`);
    console.log(
      `  per key press (filter + render + frame): median ${ms(median(latencies))}, p95 ${ms(percentile(latencies, 95))}, worst ${ms(Math.max(...latencies))}`,
    );
    console.log(`  server cards in the DOM after a key press: at most ${Math.max(...rows)}`);
    await context.close();
  } finally {
    await close();
  }
}

runBench(main);
