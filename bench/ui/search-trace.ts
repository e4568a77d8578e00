// Where a search key's time goes on the 5,000-server phone list, from a trace: the key's
// input task and the frame after it, split by phase, medians over the keys of one query
// typed and erased; and the same for a bare field on an empty page. Prints; asserts nothing.
// Traced, so every figure is somewhat higher than the bench's; compare them with each other.
//
// `npx tsx bench/ui/search-trace.ts`. TRACE_FOCUS: `click` (a mouse left over the field, the
// default), `tap` (a touch screen: no pointer over the page) or `focus`. TRACE_QUERY: what is
// typed. TRACE_SELF=1 adds self time by trace event; TRACE_INVALIDATIONS=1 records what
// invalidated style and layout; TRACE_CSS adds a style sheet to the screen first, to see what
// a part costs (`.servers-screen__list{visibility:hidden}`); TRACE_BARE_HTML replaces the bare
// page; TRACE_OUT=dir keeps the raw traces for Chrome's performance panel.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from '@playwright/test';

import { median } from '../support/stats';
import {
  launchBrowser,
  newContext,
  PHONE_VIEWPORT,
  setServerCount,
  signInPhone,
  startService,
  throttle,
} from './harness';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string }; current_display_list_size?: number };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'cc',
  'input',
  'toplevel',
  ...(process.env.TRACE_INVALIDATIONS
    ? ['disabled-by-default-devtools.timeline.invalidationTracking']
    : []),
];

/** Phases of the frame, by the trace events that hold them (inclusive times). */
const FRAME_PHASES: [string, string][] = [
  ['hover', 'EventHandler::handleMouseMoveEvent'],
  ['rAF', 'FrameRequestCallbackCollection::ExecuteFrameCallbacks'],
  ['resize obs', 'LocalFrameView::NotifyResizeObservers'],
  ['style', 'UpdateLayoutTree'],
  ['layout', 'Layout'],
  ['prepaint', 'PrePaint'],
  ['paint', 'Blink.Paint.UpdateTime'],
  ['layerize', 'Layerize'],
  ['commit', 'Commit'],
];
const INPUT_PHASES: [string, string][] = [
  ['script', 'FunctionCall'],
  ['style', 'UpdateLayoutTree'],
  ['layout', 'Layout'],
];

const QUERY = process.env.TRACE_QUERY ?? 'united kingdom';

async function traceKeys(browser: Browser, page: Page, field: string, label: string) {
  const loc = page.locator(field);
  const how = process.env.TRACE_FOCUS ?? 'click';
  if (how === 'click') await loc.click();
  else if (how === 'tap') await loc.tap();
  else await loc.focus();
  const cdp = await throttle(page);
  await cdp.send('LayerTree.enable');
  let layers = 0;
  cdp.on('LayerTree.layerTreeDidChange', (e) => {
    layers = e.layers?.length ?? layers;
  });
  await page.waitForTimeout(1_000);
  await browser.startTracing(page, { categories: CATEGORIES });
  await loc.pressSequentially(QUERY, { delay: 250 });
  for (let i = 0; i < QUERY.length; i++) await loc.press('Backspace', { delay: 250 });
  await page.waitForTimeout(300);
  const buffer = await browser.stopTracing();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (process.env.TRACE_OUT) writeFileSync(join(process.env.TRACE_OUT, `${label}.json`), buffer);

  const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
  const keydowns = traceEvents.filter(
    (e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown',
  );
  const first = keydowns[0];
  if (!first) throw new Error('no keydown in the trace');
  const mainEvents = traceEvents
    .filter((e) => e.pid === first.pid && e.tid === first.tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
  const tasks = mainEvents.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  const within = (outer: TraceEvent, name: string) =>
    mainEvents
      .filter(
        (e) =>
          e.name === name && e.ts >= outer.ts && e.ts + (e.dur ?? 0) <= outer.ts + (outer.dur ?? 0),
      )
      .reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  const rows: Record<string, number>[] = [];
  for (const kd of keydowns) {
    const input = tasks.find((t) => t.ts <= kd.ts && t.ts + (t.dur ?? 0) >= kd.ts);
    const frame = mainEvents.find((e) => e.name === 'ProxyMain::BeginMainFrame' && e.ts > kd.ts);
    if (!input || !frame) continue;
    const row: Record<string, number> = { 'input task': (input.dur ?? 0) / 1000 };
    for (const [k, n] of INPUT_PHASES) row[`input ${k}`] = within(input, n);
    row.frame = (frame.dur ?? 0) / 1000;
    for (const [k, n] of FRAME_PHASES) row[k] = within(frame, n);
    row['key → frame end'] = (frame.ts + (frame.dur ?? 0) - kd.ts) / 1000;
    // How much the page paints: every item is walked again by each frame that paints anything.
    const commit = mainEvents.find(
      (e) =>
        e.name === 'PaintController::commitNewDisplayItems' &&
        e.ts >= frame.ts &&
        e.ts <= frame.ts + (frame.dur ?? 0),
    );
    row['display items'] = commit?.args?.current_display_list_size ?? 0;
    rows.push(row);
  }
  if (process.env.TRACE_SELF) {
    // Self time by event name inside the keys' input tasks and frames, summed over the keys.
    const self = new Map<string, number>();
    const outers = keydowns.flatMap((kd) => {
      const input = tasks.find((t) => t.ts <= kd.ts && t.ts + (t.dur ?? 0) >= kd.ts);
      const frame = mainEvents.find((e) => e.name === 'ProxyMain::BeginMainFrame' && e.ts > kd.ts);
      return [input ? ['in', input] : null, frame ? ['fr', frame] : null].filter(
        (x) => x !== null,
      ) as [string, TraceEvent][];
    });
    for (const [tag, outer] of outers) {
      const inside = mainEvents.filter(
        (e) => e.ts >= outer.ts && e.ts + (e.dur ?? 0) <= outer.ts + (outer.dur ?? 0),
      );
      for (const e of inside) {
        const children = inside.filter(
          (c) => c !== e && c.ts >= e.ts && c.ts + (c.dur ?? 0) <= e.ts + (e.dur ?? 0),
        );
        // Only direct children: those not inside another child.
        const direct = children.filter(
          (c) =>
            !children.some(
              (o) =>
                o !== c &&
                o.ts <= c.ts &&
                o.ts + (o.dur ?? 0) >= c.ts + (c.dur ?? 0) &&
                (o.dur ?? 0) > (c.dur ?? 0),
            ),
        );
        const own = (e.dur ?? 0) - direct.reduce((a, c) => a + (c.dur ?? 0), 0);
        const key = `${tag} ${e.name}`;
        self.set(key, (self.get(key) ?? 0) + own / rows.length);
      }
    }
    console.log(
      '  self time per key:',
      [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 45)
        .map(([n, d]) => `${n} ${(d / 1000).toFixed(2)}`)
        .join('; '),
    );
  }
  const keys = Object.keys(rows[0] ?? {});
  console.log(
    `\n${label}: ${rows.length} keys, ${layers} compositor layers; medians (ms, traced, so slower than untraced):`,
  );
  console.log(
    `  ${keys.map((k) => `${k} ${median(rows.map((r) => r[k] ?? 0)).toFixed(2)}`).join(', ')}`,
  );
}

async function main(): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    await setServerCount(service.base, 5_000);
    const touch = process.env.TRACE_FOCUS === 'tap';
    const context = await newContext(browser, PHONE_VIEWPORT, { touch });
    const page = await context.newPage();
    await signInPhone(page, service.base);
    const servers = page.locator('.shell-nav__item', { hasText: 'Servers' });
    if (touch) await servers.tap();
    else await servers.click();
    await page.locator('.servers-screen__search input').waitFor();
    if (process.env.TRACE_CSS) await page.addStyleTag({ content: process.env.TRACE_CSS });
    await traceKeys(browser, page, '.servers-screen__search input', 'servers screen');
    await page.close();
    const bare = await context.newPage();
    await bare.setContent(
      process.env.TRACE_BARE_HTML ??
        '<body style="margin:0;background:#000;color:#fff"><input type="search" style="margin:16px;width:300px;height:40px"></body>',
    );
    await traceKeys(browser, bare, 'input', 'bare field');
    await context.close();
  } finally {
    await browser.close();
    await setServerCount(service.base, 0);
    await service.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
