// Where a ▼ on the television servers list spends its main-thread time, from a Chrome trace
// of presses in the bench's conditions (software compositing, CPU 4× slower): each press's
// time by trace event (self time, medians over the presses), what it painted and why, and
// the page's composited layers. Prints its findings; asserts nothing.
//
//   npx tsx bench/ui/tv-press-trace.ts            (TV_TRACE_OUT=file.json keeps the raw trace)
import { writeFileSync } from 'node:fs';

import type { CDPSession, Page } from '@playwright/test';

import { median } from '../support/stats';
import {
  launchBrowser,
  newContext,
  openTvServers,
  setServerCount,
  startService,
  throttle,
  TV_VIEWPORT,
} from './harness';

const SERVERS = 1_000;
/**
 * A value that is not a number becomes NaN, so the traced loop makes no press and main stops at
 * its check for key events.
 */
const PRESSES = Number(process.env.TV_TRACE_PRESSES ?? 24);
/**
 * This is both the wait after each press and the assumed length of the last press's window, which
 * has no following key event to end it.
 */
const PRESS_WINDOW_MS = 300;

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.invalidationTracking',
  'blink',
  'cc',
  'toplevel',
];

interface TraceEvent {
  name: string;
  ph: string;
  /**
   * Trace times, here and in dur, are in microseconds; main divides by 1000 before it prints
   * milliseconds.
   */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> } & Record<string, unknown>;
}

/** Self time of every complete event on one thread, with the events that hold it. */
interface Slice {
  name: string;
  start: number;
  end: number;
  /**
   * Microseconds spent in this event itself: slicesOf starts it at the full duration and takes off
   * the part covered by each direct child.
   */
  self: number;
  event: TraceEvent;
}

/**
 * Turns one thread's events into spans, then walks them in start order with a stack of the spans
 * still running. Only the direct parent loses a child's time: with spans 0–100, 10–40 and 20–30,
 * the self times come out as 70, 20 and 10, which add up to the 100 that really passed. The events
 * must all come from one thread, or unrelated spans would nest.
 */
function slicesOf(events: TraceEvent[]): Slice[] {
  const spans: Slice[] = [];
  const open: TraceEvent[] = [];
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X') {
      spans.push({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0), self: 0, event: e });
    } else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      // An end event closes the latest open begin. An end whose begin came before the trace
      // started finds nothing to close and is dropped, and a begin that never ends gives no span.
      const b = open.pop();
      if (b) spans.push({ name: b.name, start: b.ts, end: e.ts, self: 0, event: b });
    }
  }
  // Outer spans first where two start together, so the stack nests them.
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const stack: Slice[] = [];
  for (const s of spans) {
    // A span ending exactly where this one starts is a sibling, not a parent, hence <= rather than
    // <.
    while (stack.length && stack[stack.length - 1].end <= s.start) stack.pop();
    s.self = s.end - s.start;
    const parent = stack[stack.length - 1];
    // Only the overlap is taken off, so a child that outlasts its parent cannot take too much:
    // parent 0–50 and child 40–60 cost the parent 10, not 20.
    if (parent) parent.self -= Math.min(s.end, parent.end) - s.start;
    stack.push(s);
  }
  return spans;
}

/** The layers after the next press (the tree is reported when it next changes). */
async function layers(cdp: CDPSession, page: Page): Promise<string[]> {
  // The listener is attached before the domain is enabled and the key pressed, so the event cannot
  // fire unheard.
  const tree = new Promise<
    {
      layerId: string;
      width: number;
      height: number;
      drawsContent: boolean;
      backendNodeId?: number;
    }[]
  >((resolve) =>
    cdp.once('LayerTree.layerTreeDidChange', (e) => resolve((e.layers ?? []) as never)),
  );
  await cdp.send('LayerTree.enable');
  await press(page);
  const all = await tree;
  const lines: string[] = [];
  for (const layer of all) {
    if (!layer.drawsContent) continue;
    // A layer may be gone by the time it is asked about; the failed call then yields no reasons
    // and the line shows "-".
    const { compositingReasons = [] } = await cdp
      .send('LayerTree.compositingReasons', { layerId: layer.layerId })
      .catch(() => ({ compositingReasons: [] as string[] }));
    let node = '';
    if (layer.backendNodeId) {
      const described = await cdp
        .send('DOM.describeNode', { backendNodeId: layer.backendNodeId })
        .catch(() => null);
      const n = described?.node;
      if (n) {
        // Attributes arrive as one flat list of names and values in turn, so the class value
        // follows its name: ['id', 'a', 'class', 'row on'] on a div gives div.row.on.
        const attrs = n.attributes ?? [];
        const cls = attrs[attrs.indexOf('class') + 1];
        node = `${n.localName}${attrs.includes('class') ? `.${cls.split(' ').join('.')}` : ''}`;
      }
    }
    lines.push(
      `${layer.width}×${layer.height} ${node || '(no node)'}: ${compositingReasons.join(', ') || '-'}`,
    );
  }
  await cdp.send('LayerTree.disable');
  return lines;
}

async function press(page: Page): Promise<void> {
  await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(PRESS_WINDOW_MS);
}

async function main(): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    await setServerCount(service.base, SERVERS);
    const context = await newContext(browser, TV_VIEWPORT);
    const page = await context.newPage();
    await openTvServers(page, service.base);
    const cdp = await throttle(page);
    await page.waitForTimeout(1_000);
    // These presses come before tracing starts, so the first steps after loading stay out of the
    // figures.
    for (let i = 0; i < 4; i++) await press(page);

    await browser.startTracing(page, { categories: CATEGORIES });
    for (let i = 0; i < PRESSES; i++) await press(page);
    const buffer = await browser.stopTracing();
    // Written before the parsing and the checks below, so the raw trace is kept even when one of
    // them throws.
    if (process.env.TV_TRACE_OUT) writeFileSync(process.env.TV_TRACE_OUT, buffer);

    const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
    const main = traceEvents.find(
      (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
    );
    if (!main) throw new Error('no renderer main thread in the trace');
    // Thread ids are matched together with the process id, since the trace covers several
    // processes.
    const mainEvents = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid);
    const slices = slicesOf(mainEvents);
    // A press runs from its key event to the next one.
    const keyStarts = slices
      .filter(
        (s) =>
          s.name === 'EventDispatch' &&
          (s.event.args?.data as { type?: string } | undefined)?.type === 'keydown',
      )
      .map((s) => s.start);
    if (keyStarts.length === 0) throw new Error('no key events in the trace');
    // With key events at 1,000,000 and 1,320,000 µs, the windows are 1,000,000–1,320,000 and
    // 1,320,000–1,620,000.
    const windows = keyStarts.map((start, i) => ({
      start,
      end: keyStarts[i + 1] ?? start + PRESS_WINDOW_MS * 1000,
    }));

    const byName = new Map<string, number[]>();
    const totals: number[] = [];
    const paints: number[] = [];
    const paintedNodes = new Map<string, number>();
    const invalidations = new Map<string, number>();
    for (const [w, { start, end }] of windows.entries()) {
      // A slice counts wholly for the press in which it starts, even if it ends later, so none is
      // counted twice.
      const inside = slices.filter((s) => s.start >= start && s.start < end);
      let total = 0;
      const sums = new Map<string, number>();
      for (const s of inside) {
        sums.set(s.name, (sums.get(s.name) ?? 0) + s.self);
        // Summing self times gives the busy time; summing durations would count nested events
        // again.
        total += s.self;
      }
      totals.push(total / 1000);
      for (const [name, sum] of sums) {
        // Every list holds one entry per press, so a name first seen now is filled with zeros for
        // the earlier ones, and the loop below adds a zero for names this press lacked. An event
        // costing 2 ms in only the third of four presses becomes 0, 0, 2, 0: mean 0.5, median 0.
        const list = byName.get(name) ?? Array.from({ length: w }, () => 0);
        list.push(sum / 1000);
        byName.set(name, list);
      }
      for (const list of byName.values()) if (list.length < w + 1) list.push(0);
      const paintEvents = inside.filter((s) => s.name === 'Paint');
      paints.push(paintEvents.length);
      for (const p of paintEvents) {
        const data = (p.event.args?.data ?? {}) as { nodeName?: string; layerId?: number };
        const key = `${data.nodeName ?? '?'} (layer ${data.layerId ?? '?'})`;
        paintedNodes.set(key, (paintedNodes.get(key) ?? 0) + 1);
      }
      // Read from the raw events, because slicesOf keeps only those with a duration and would drop
      // instant ones.
      for (const e of mainEvents) {
        if (e.ts < start || e.ts >= end || !e.name.endsWith('InvalidationTracking')) continue;
        const data = (e.args?.data ?? {}) as { nodeName?: string; reason?: string };
        const key = `${e.name.replace('InvalidationTracking', '')}: ${data.nodeName ?? '?'} — ${data.reason ?? '?'}`;
        invalidations.set(key, (invalidations.get(key) ?? 0) + 1);
      }
    }
    const presses = windows.length;
    console.log(
      `\n${presses} presses; main-thread time per press (traced, so a little above the bench's): median ${median(totals).toFixed(1)} ms`,
    );
    // Filtering and sorting go by the mean, so a cost that falls on few presses still shows
    // although its median is 0.
    const rows = [...byName.entries()]
      .map(([name, list]) => ({
        name,
        med: median(list),
        mean: list.reduce((a, b) => a + b, 0) / presses,
      }))
      .filter((r) => r.mean >= 0.05)
      .sort((a, b) => b.mean - a.mean);
    console.log('  self time by event, per press (mean / median, ms):');
    for (const r of rows.slice(0, 30))
      console.log(
        `    ${r.mean.toFixed(2).padStart(6)} / ${r.med.toFixed(2).padStart(6)}  ${r.name}`,
      );
    console.log(`  paints per press: median ${median(paints)}; painted, over all presses:`);
    for (const [node, n] of [...paintedNodes.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15))
      console.log(`    ${String(n).padStart(4)}  ${node}`);
    console.log('  invalidations, over all presses:');
    for (const [what, n] of [...invalidations.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
      console.log(`    ${String(n).padStart(5)}  ${what}`);

    // Tracing has already stopped, so these calls and the extra press made in layers do not affect
    // the figures.
    await cdp.send('DOM.enable');
    await cdp.send('DOM.getDocument', { depth: -1 });
    console.log('  composited layers that draw content (size, element: reasons):');
    for (const line of await layers(cdp, page)) console.log(`    ${line}`);
    await context.close();
  } finally {
    await browser.close();
    // The reset needs the service still running, so it comes before the close; its failure is
    // swallowed so that the close still happens and an earlier error is not replaced.
    await setServerCount(service.base, 0).catch(() => {});
    await service.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // Setting the code instead of exiting at once lets pending output be written.
  process.exitCode = 1;
});
