// Where a ▼ on the television servers list spends its main-thread time, from a Chrome trace
// of presses in the bench's conditions (software compositing, CPU 4× slower): each press's
// time by trace event (self time), what it painted, what it invalidated, and the page's
// composited layers. Prints its findings; asserts nothing.
import { parseArgs } from 'node:util';

import type { Page } from '@playwright/test';

import { median } from '../../support/stats';
import {
  launchBrowser,
  newContext,
  openTvServers,
  setServerCount,
  startService,
  throttle,
  TV_VIEWPORT,
} from '../harness';
import {
  compositedLayers,
  mainThreadEvents,
  printCounts,
  recordTrace,
  slicesOf,
  TIMELINE,
} from './trace';

const HELP = `Usage: npm run trace:tv-press -- [options]

Traces presses of ▼ on the television servers list at 4× CPU slowdown and prints where
each press's main-thread time goes.

Options:
  --servers <n>    servers in the list (default 1000)
  --presses <n>    presses traced (default 24)
  --out <file>     keep the raw trace there, for Chrome's performance panel
  -h, --help       this text`;

/**
 * Parsing is strict by default, so an unknown option throws here, before `main` runs. Values stay
 * strings until `main` converts them.
 */
const { values } = parseArgs({
  options: {
    servers: { type: 'string', default: '1000' },
    presses: { type: 'string', default: '24' },
    out: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});

/** Longer than any one press's work, so presses never queue. */
const PRESS_WINDOW_MS = 300;

/**
 * The fixed wait after the key keeps successive keydowns at least 300 ms apart, which the windows
 * in `main` rely on to tell one press's work from the next.
 */
async function press(page: Page): Promise<void> {
  await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(PRESS_WINDOW_MS);
}

async function main(): Promise<void> {
  if (values.help) {
    console.log(HELP);
    return;
  }
  const presses = Number(values.presses);
  const servers = Number(values.servers);
  // Rejects text (NaN), fractions, zero and an empty value (which converts to 0) before the
  // service or browser is started.
  if (!Number.isInteger(presses) || presses < 1)
    throw new Error(`--presses must be a positive whole number, not ${values.presses}`);
  if (!Number.isInteger(servers) || servers < 1)
    throw new Error(`--servers must be a positive whole number, not ${values.servers}`);
  const service = await startService();
  const browser = await launchBrowser();
  try {
    await setServerCount(service.base, servers);
    const context = await newContext(browser, TV_VIEWPORT);
    const page = await context.newPage();
    await openTvServers(page, service.base);
    const cdp = await throttle(page);
    await page.waitForTimeout(1_000);
    // Pressed before tracing starts, so the work of these four is in none of the figures.
    for (let i = 0; i < 4; i++) await press(page);

    // With `--out`, the raw trace is written before it is analysed, so it is kept even if a later
    // step throws.
    const traced = await recordTrace(
      cdp,
      TIMELINE,
      async () => {
        for (let i = 0; i < presses; i++) await press(page);
      },
      values.out,
    );
    // Narrowed to one thread first, because `slicesOf` nests spans by time alone and would mix up
    // threads that overlap.
    const mainEvents = mainThreadEvents(traced);
    const slices = slicesOf(mainEvents);
    // A press runs from its key event to the next one.
    const keyStarts = slices
      .filter((s) => s.name === 'EventDispatch' && s.event.args?.data?.type === 'keydown')
      .map((s) => s.start);
    if (keyStarts.length === 0) throw new Error('no key events in the trace');
    // Trace times are in microseconds, hence the factor 1000. Keydowns at 1,000,000 and 1,310,000
    // give the windows 1,000,000–1,310,000 and 1,310,000–1,610,000; the last has no next key and
    // gets the fixed length.
    const windows = keyStarts.map((start, i) => ({
      start,
      end: keyStarts[i + 1] ?? start + PRESS_WINDOW_MS * 1000,
    }));

    const byName = new Map<string, number[]>();
    const totals: number[] = [];
    const paints: number[] = [];
    const paintedNodes = new Map<string, number>();
    const invalidated = new Map<string, number>();
    for (const [w, { start, end }] of windows.entries()) {
      // A span belongs to the window its start falls in, with its whole self time, even if it ends
      // later.
      const inside = slices.filter((s) => s.start >= start && s.start < end);
      let total = 0;
      const sums = new Map<string, number>();
      for (const s of inside) {
        sums.set(s.name, (sums.get(s.name) ?? 0) + s.self);
        // Self times can be summed without counting nested work twice: a 10 ms task holding a 4 ms
        // layout adds 6 + 4.
        total += s.self;
      }
      totals.push(total / 1000);
      for (const [name, sum] of sums) {
        // A name first seen in window `w` gets zeros for the `w` windows before it.
        const list = byName.get(name) ?? Array.from({ length: w }, () => 0);
        list.push(sum / 1000);
        byName.set(name, list);
      }
      // Names absent from this press get a 0, so each list keeps one entry per window. A name
      // taking 2 ms in the third of four presses alone ends as 0, 0, 2, 0: mean 0.5, median 0.
      for (const list of byName.values()) if (list.length < w + 1) list.push(0);
      const paintEvents = inside.filter((s) => s.name === 'Paint');
      paints.push(paintEvents.length);
      for (const p of paintEvents) {
        const data = p.event.args?.data ?? {};
        const key = `${String(data.nodeName ?? '?')} (layer ${String(data.layerId ?? '?')})`;
        paintedNodes.set(key, (paintedNodes.get(key) ?? 0) + 1);
      }
      // Read from the events, not the slices, since `slicesOf` drops events that are neither
      // complete nor begin/end pairs.
      for (const e of mainEvents) {
        if (e.ts < start || e.ts >= end || !e.name.endsWith('InvalidationTracking')) continue;
        const data = e.args?.data ?? {};
        const key = `${e.name.replace('InvalidationTracking', '')}: ${String(data.nodeName ?? '?')} — ${String(data.reason ?? '?')}`;
        invalidated.set(key, (invalidated.get(key) ?? 0) + 1);
      }
    }
    const count = windows.length;
    console.log(
      `\n${count} presses; main-thread time per press (traced, so a little above the bench's): median ${median(totals).toFixed(1)} ms`,
    );
    const rows = [...byName.entries()]
      .map(([name, list]) => ({
        name,
        med: median(list),
        mean: list.reduce((a, b) => a + b, 0) / count,
      }))
      .filter((r) => r.mean >= 0.05)
      .sort((a, b) => b.mean - a.mean);
    console.log('  self time by event, per press (mean / median, ms):');
    for (const r of rows.slice(0, 30))
      console.log(
        `    ${r.mean.toFixed(2).padStart(6)} / ${r.med.toFixed(2).padStart(6)}  ${r.name}`,
      );
    console.log(`  paints per press: median ${median(paints)}`);
    printCounts('  painted, over all presses:', paintedNodes, 15);
    printCounts('  invalidations, over all presses:', invalidated, 25);
    console.log(
      '  composited layers that draw content after one more press (size, element, paints: reasons):',
    );
    // The trace has ended by now, so this extra press changes none of the figures above.
    for (const line of await compositedLayers(cdp, () => press(page))) console.log(`    ${line}`);
    await context.close();
  } finally {
    // Runs after a failure too. The server count is reset while the service is still up to take
    // the request.
    await browser.close();
    await setServerCount(service.base, 0);
    await service.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
