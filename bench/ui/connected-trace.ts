// Where a connected home's main-thread time goes, from a Chrome trace: every main-thread task
// over a window, grouped by what it ran (timers, frames and their lifecycle steps, input), with
// the frames drawn per second. A probe to find the cost, not a figure: tracing adds its own.
//
// npx tsx bench/ui/connected-trace.ts [phone|tv] [seconds]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from '@playwright/test';

import {
  launchBrowser,
  mainThread,
  newContext,
  PHONE_VIEWPORT,
  root,
  signInAndConnect,
  startService,
  throttle,
  TV_VIEWPORT,
} from './harness';

/**
 * Anything not in this list, a missing argument included, falls back to 'phone' without a message.
 */
const device = ['tv', 'floor', 'floor-pulse'].includes(process.argv[2]) ? process.argv[2] : 'phone';
const SECONDS = Number(process.argv[3] ?? 10);

/**
 * One record of the trace. `ts` and `dur` are in microseconds, which is why the sums below divide
 * by 1000 for milliseconds and by 1e6 for seconds. `ph` tells the record's type: 'X' is a span
 * with a duration, 'M' is metadata such as a thread's name.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** Lifecycle and script steps worth naming, each summed over the events of that name. */
const STEPS = [
  'TimerFire',
  'FunctionCall',
  'EventDispatch',
  'FireAnimationFrame',
  'ProxyMain::BeginMainFrame',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'PaintArtifactCompositor::Update',
  'UpdateLayer',
  'Commit',
  'HitTest',
  'ScrollableArea::UpdateAfterLayout',
  'IntersectionObserverController::computeIntersections',
  'LocalFrameView::RunPostLifecycleSteps',
  'MouseEventManager::FakeMouseMove',
  'MainThreadEventQueue::DispatchEvents',
  'WidgetInputHandlerImpl',
  'Animation',
  'ParseHTML',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'BlinkGC.AtomicPhase',
];

/** The least a connected screen does: one short text changed once a second. */
const FLOOR_PAGE = `<body style="margin:0;background:#08081a;color:#fff;font:36px sans-serif"><div id="t">00:00:00</div>
<script>let s=0;setInterval(()=>{s++;document.getElementById('t').firstChild.nodeValue='00:00:'+String(s%60).padStart(2,'0')},1000)</script></body>`;

/** The same with a disc pulsing on the compositor in held steps, as the connect button does. */
const FLOOR_PULSE_PAGE = FLOOR_PAGE.replace(
  '<script>',
  `<div id="d" style="width:180px;height:180px;border-radius:50%;background:#1c1c3a;will-change:transform"></div>
<script>document.getElementById('d').animate([{ offset: 0, transform: 'scale(1)', easing: 'ease-in-out' },
{ offset: 0.5, transform: 'scale(1.12)', easing: 'ease-in-out' }, { offset: 1, transform: 'scale(1)' }],
{ duration: 3600, iterations: Infinity, easing: ${JSON.stringify(process.env.TRACE_EASING ?? 'steps(72, jump-end)')} });`,
);

/**
 * Opens the page to be measured. The two floor pages are set as plain content in the phone's
 * viewport and never load the app, so they give a baseline; the other devices sign in and connect
 * first.
 */
async function connectedPage(browser: Browser, base: string): Promise<Page> {
  const context = await newContext(browser, device === 'tv' ? TV_VIEWPORT : PHONE_VIEWPORT, {
    touch: device !== 'tv' && !process.env.TRACE_MOUSE,
  });
  const page = await context.newPage();
  if (device === 'floor' || device === 'floor-pulse') {
    await page.setContent(device === 'floor' ? FLOOR_PAGE : FLOOR_PULSE_PAGE);
  } else {
    await signInAndConnect(page, base, device === 'tv' ? 'tv' : 'phone');
  }
  return page;
}

/**
 * Prints the cost of one renderer main thread in four parts: its total, its tasks by kind, its
 * frames and its steps. Rates are divided by the span the tasks really cover, not by the seconds
 * asked for on the command line.
 */
function summarise(events: TraceEvent[]): void {
  // Metadata records give the pid and tid of every renderer main thread, as a trace can hold more
  // than one renderer process.
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  // The page's renderer is the one whose main thread ran the most tasks.
  let best: { pid: number; tid: number; tasks: TraceEvent[] } | null = null;
  for (const m of mains) {
    const tasks = events.filter(
      (e) =>
        e.pid === m.pid &&
        e.tid === m.tid &&
        e.ph === 'X' &&
        (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'),
    );
    // A tie keeps the thread found first, since only a strictly larger count replaces it.
    if (!best || tasks.length > best.tasks.length) best = { pid: m.pid, tid: m.tid, tasks };
  }
  if (!best) throw new Error('no renderer main thread in the trace');
  // Both this list and the tasks must be in start order, because the walk below moves one index
  // forward through the events and never back.
  const onMain = events
    .filter((e) => e.pid === best.pid && e.tid === best.tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
  const tasks = best.tasks.sort((a, b) => a.ts - b.ts);
  const t0 = tasks[0]?.ts ?? 0;
  const t1 = Math.max(...tasks.map((t) => t.ts + (t.dur ?? 0)));
  // Microseconds to seconds: tasks from 2,000,000 to 12,000,000 give a span of 10. With 500 ms of
  // task time that prints as 50.00 ms/s, where 1000 would be a thread that is never idle.
  const span = (t1 - t0) / 1e6;
  const total = tasks.reduce((a, t) => a + (t.dur ?? 0), 0) / 1000;
  console.log(
    `main thread: ${tasks.length} tasks over ${span.toFixed(1)} s, ${(total / span).toFixed(2)} ms/s (traced; tracing adds its own)`,
  );

  // Each task is named by its most telling step.
  const kinds = new Map<string, { n: number; ms: number }>();
  const steps = new Map<string, number>();
  let frames = 0;
  const frameTimes: number[] = [];
  let i = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside: TraceEvent[] = [];
    // Skips events that began before this task. `i` stops at the first one that did not, and `j`
    // reads on from there, so `i` never passes an event a later task may need. The task's own
    // event starts at the same time and so is in `inside` too.
    while (i < onMain.length && onMain[i].ts < task.ts) i++;
    for (let j = i; j < onMain.length && onMain[j].ts <= end; j++) inside.push(onMain[j]);
    const names = new Set(inside.map((e) => e.name));
    for (const e of inside) {
      // Durations are inclusive: a FunctionCall within a TimerFire adds its time to both, so the
      // steps overlap and do not add up to the thread's total.
      if (STEPS.includes(e.name)) steps.set(e.name, (steps.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    // The order of these tests decides the kind. A task that drew a frame and also fired a timer
    // counts as a frame, and a script run by a timer counts as 'timer', not 'script'.
    let kind = 'other';
    if (names.has('ProxyMain::BeginMainFrame')) {
      kind = names.has('Paint') ? 'frame with paint' : 'frame without paint';
      // Counts tasks that hold a main frame, so `frames` equals the number of entries in
      // `frameTimes`.
      frames++;
      frameTimes.push((task.ts - t0) / 1e6);
    } else if (names.has('TimerFire')) kind = 'timer';
    else if (names.has('EventDispatch') || names.has('MainThreadEventQueue::DispatchEvents'))
      kind = 'input';
    else if (names.has('FunctionCall')) kind = 'script';
    else {
      // For a task with no known step, the earliest event with a duration names it, leaving out
      // the task itself; that works by identity because both lists hold the same objects. Next
      // comes the source function recorded on the task, then 'bare'.
      const inner = inside.find((e) => e !== task && (e.dur ?? 0) > 0);
      kind = `other (${inner?.name ?? (task.args?.src_func as string | undefined) ?? 'bare'})`;
    }
    const k = kinds.get(kind) ?? { n: 0, ms: 0 };
    k.n++;
    k.ms += (task.dur ?? 0) / 1000;
    kinds.set(kind, k);
  }
  console.log('tasks by kind (count, ms/s, ms each):');
  // Costliest kind first. Five tasks taking 10 ms together over a 10 s span print as 5, 1.00 ms/s
  // and 2.00 ms each.
  for (const [kind, k] of [...kinds].sort((a, b) => b[1].ms - a[1].ms)) {
    console.log(
      `  ${kind.padEnd(48)} ${String(k.n).padStart(5)}  ${(k.ms / span).toFixed(2).padStart(6)}  ${(k.ms / k.n).toFixed(2)}`,
    );
  }
  console.log(`frames: ${frames} (${(frames / span).toFixed(2)}/s)`);
  const perSecond = new Map<number, number>();
  // Frames at 0.4, 0.9 and 1.2 s print as "2 1". A Map keeps insertion order and the tasks were
  // walked in time order, so the counts come out in time order.
  for (const t of frameTimes) perSecond.set(Math.floor(t), (perSecond.get(Math.floor(t)) ?? 0) + 1);
  console.log(`  frames in each second: ${[...perSecond.values()].join(' ')}`);
  console.log('steps (inclusive ms/s):');
  for (const [name, ms] of [...steps].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${name.padEnd(48)} ${(ms / span).toFixed(2).padStart(6)}`);
  }
}

/** The composited layers, with their size, why each is one and how often each was painted. */
async function printLayers(cdp: import('@playwright/test').CDPSession): Promise<void> {
  type Layer = {
    layerId: string;
    backendNodeId?: number;
    width: number;
    height: number;
    offsetX: number;
    offsetY: number;
    paintCount: number;
    drawsContent: boolean;
  };
  // The listener is set before LayerTree is enabled, so the first tree cannot arrive unheard.
  const first = new Promise<Layer[]>((resolve) =>
    cdp.once('LayerTree.layerTreeDidChange', (e: { layers?: Layer[] }) => resolve(e.layers ?? [])),
  );
  await cdp.send('LayerTree.enable');
  await cdp.send('DOM.getDocument', { depth: -1 });
  const layers = await first;
  await new Promise((r) => setTimeout(r, 5_000));
  // Takes the first tree change reported after the five seconds, and resolves only once there is
  // one; changes during the wait are not read.
  const again = new Promise<Layer[]>((resolve) =>
    cdp.once('LayerTree.layerTreeDidChange', (e: { layers?: Layer[] }) => resolve(e.layers ?? [])),
  );
  const later = await again;
  // Paint counts at the first reading, by layer id. A layer that appeared since has no entry, so
  // its whole count is shown as new.
  const before = new Map(layers.map((l) => [l.layerId, l.paintCount]));
  console.log(`layers: ${later.length}`);
  for (const l of later) {
    let node = '';
    if (l.backendNodeId) {
      // A node that can't be described prints as '?', and a failed reasons query below prints
      // none, so one layer does not end the listing.
      try {
        const d = (await cdp.send('DOM.describeNode', { backendNodeId: l.backendNodeId })) as {
          node: { nodeName: string; attributes?: string[] };
        };
        const attrs = d.node.attributes ?? [];
        const cls = attrs[attrs.indexOf('class') + 1] ?? '';
        node = `${d.node.nodeName.toLowerCase()}.${cls}`;
      } catch {
        node = '?';
      }
    }
    let reasons = '';
    try {
      const r = (await cdp.send('LayerTree.compositingReasons', { layerId: l.layerId })) as {
        compositingReasonIds?: string[];
      };
      reasons = (r.compositingReasonIds ?? []).join(',');
    } catch {
      reasons = '';
    }
    console.log(
      `  ${l.width}x${l.height}@${l.offsetX},${l.offsetY} draws=${l.drawsContent} paints+${l.paintCount - (before.get(l.layerId) ?? 0)} ${node} [${reasons}]`,
    );
  }
  await cdp.send('LayerTree.disable');
}

/** What the window's frames invalidated, by object and reason, with how often. */
function printInvalidations(events: TraceEvent[]): void {
  const counts = new Map<string, number>();
  for (const e of events) {
    // Reads the whole trace, not only the thread that summarise picked, so other renderers'
    // invalidations count here too.
    if (!/Invalidation/.test(e.name)) continue;
    const data = (e.args?.data ?? {}) as Record<string, unknown>;
    // Events use different fields for the object and the reason, so the first one present is taken
    // and an absent one leaves a blank.
    const key = `${e.name}: ${String(data.nodeName ?? data.name ?? '')} ${String(data.reason ?? data.invalidationReason ?? '')}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  console.log('invalidations (count):');
  for (const [k, n] of [...counts].sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.log(`  ${String(n).padStart(4)} ${k}`);
}

async function main(): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const page = await connectedPage(browser, service.base);
    // Cancels the button's pulse so that a run with it and a run without it can be compared.
    if (process.env.TRACE_NO_PULSE)
      await page.evaluate(() =>
        document
          .querySelectorAll('.connect-button__scaler')
          .forEach((el) => el.getAnimations().forEach((a) => a.cancel())),
      );
    if (process.env.TRACE_JS) await page.evaluate(process.env.TRACE_JS);
    if (process.env.TRACE_CSS) await page.addStyleTag({ content: process.env.TRACE_CSS });
    // Throttling starts only now, so sign-in runs at full speed. The session returned also has the
    // Performance domain enabled, which mainThread reads below.
    const cdp = await throttle(page);
    // Lets the work of connecting settle before anything is measured.
    await page.waitForTimeout(3_000);
    if (process.env.TRACE_LAYERS) await printLayers(cdp);
    if (process.env.TRACE_OFF) {
      // No trace: all main-thread task time per second, as the bench takes it.
      const rates: number[] = [];
      // TRACE_OFF is the number of windows, each SECONDS long. The counter is cumulative, so each
      // rate is a difference: 1200 ms then 1700 ms over 10 s gives 50 ms/s.
      for (let i = 0; i < Number(process.env.TRACE_OFF); i++) {
        const a = await mainThread(cdp);
        await page.waitForTimeout(SECONDS * 1000);
        rates.push(((await mainThread(cdp)).task - a.task) / SECONDS);
      }
      console.log(`task time: ${rates.map((r) => r.toFixed(2)).join(' ')} ms/s`);
      // The `finally` below still closes the browser and the service on this early return.
      return;
    }
    const path = join(
      root,
      'bench-results',
      `connected-${process.env.TRACE_NAME ?? device}.trace.json`,
    );
    // The summaries can find only events of these categories, so removing one can empty the
    // figures that rest on it.
    await browser.startTracing(page, {
      path,
      categories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink',
        'cc',
        'v8',
        'benchmark',
        'disabled-by-default-devtools.timeline.invalidationTracking',
      ],
    });
    await page.waitForTimeout(SECONDS * 1000);
    const buffer = await browser.stopTracing();
    writeFileSync(path, buffer);
    const parsed = JSON.parse(buffer.toString('utf8')) as
      { traceEvents: TraceEvent[] } | TraceEvent[];
    // Chrome's trace format allows both a bare array of events and an object that holds one.
    const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
    summarise(events);
    printInvalidations(events);
  } finally {
    await browser.close();
    await service.close();
  }
}

// Setting the exit code, not calling process.exit, reports the failure while letting pending
// output finish.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
