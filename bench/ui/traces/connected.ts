// Where a connected home's main-thread time goes, from a Chrome trace: every main-thread task
// over a window, grouped by what it ran (timers, frames with and without paint, input), the
// frames drawn per second, the steps of the frame, and what the frames invalidated. A probe
// to find a cost, not a figure: tracing adds its own, so compare its runs with each other.
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { Page } from '@playwright/test';

import {
  launchBrowser,
  newContext,
  PHONE_VIEWPORT,
  root,
  signInAndConnect,
  startService,
  throttle,
  TV_VIEWPORT,
} from '../harness';
import { taskRate } from '../main-thread';
import {
  compositedLayers,
  invalidations,
  isTask,
  mainThreadEvents,
  printCounts,
  recordTrace,
  TIMELINE,
  type TraceEvent,
} from './trace';

const HELP = `Usage: npm run trace:connected -- [options]

Traces a connected home (or a floor page) at 4× CPU slowdown and prints where its
main-thread time goes.

Options:
  --device <d>     phone (default), tv, floor (one text changed per second) or
                   floor-pulse (the same with a pulsing disc)
  --seconds <n>    how long to trace (default 10)
  --no-pulse       stop the connect button's pulse first
  --css <rules>    add a style sheet first, to see what a part costs
                   (e.g. '.home-speeds { display: none }')
  --mouse          drive the phone with a mouse, left over the page, instead of touch
  --layers         also print the composited layers and how often each was painted
  --untraced <n>   no trace: n windows of --seconds each, task time per second as
                   the bench takes it
  --out <file>     where the raw trace goes (default bench-results/connected-<device>.trace.json)
  -h, --help       this text`;

/**
 * Parsed at module level because `connectedPage` reads `values.mouse` as well as `main`. An
 * unknown option throws here, before the service or browser is started.
 */
const { values } = parseArgs({
  options: {
    device: { type: 'string', default: 'phone' },
    seconds: { type: 'string', default: '10' },
    'no-pulse': { type: 'boolean' },
    css: { type: 'string' },
    mouse: { type: 'boolean' },
    layers: { type: 'boolean' },
    untraced: { type: 'string' },
    out: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});

/**
 * One list gives both the `Device` type and the run-time check in `main`, so a new device is added
 * here and then handled in `connectedPage`.
 */
const DEVICES = ['phone', 'tv', 'floor', 'floor-pulse'] as const;
type Device = (typeof DEVICES)[number];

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
{ duration: 3600, iterations: Infinity, easing: 'steps(72, jump-end)' });`,
);

/**
 * Opens the page to measure. The floor pages use the phone's viewport and touch setting, so they
 * compare with the phone run, but their markup is set directly and needs no sign-in. Touch is off
 * for the television, and for the others when `--mouse` is given.
 */
async function connectedPage(
  browser: import('@playwright/test').Browser,
  base: string,
  device: Device,
): Promise<Page> {
  const context = await newContext(browser, device === 'tv' ? TV_VIEWPORT : PHONE_VIEWPORT, {
    touch: device !== 'tv' && !values.mouse,
  });
  const page = await context.newPage();
  if (device === 'floor' || device === 'floor-pulse') {
    await page.setContent(device === 'floor' ? FLOOR_PAGE : FLOOR_PULSE_PAGE);
  } else {
    await signInAndConnect(page, base, device);
  }
  return page;
}

/**
 * Prints where the main thread's time went: tasks are sorted into kinds, frames counted, and named
 * steps summed. It relies on the events being in order of start time, both for the first task's
 * start and for the forward-only scan below.
 */
function summarise(events: TraceEvent[]): void {
  const onMain = mainThreadEvents(events).filter((e) => e.ph === 'X');
  const tasks = onMain.filter(isTask);
  const t0 = tasks[0]?.ts ?? 0;
  const t1 = Math.max(...tasks.map((t) => t.ts + (t.dur ?? 0)));
  // Trace times are microseconds, so the span is in seconds and the total below in milliseconds:
  // 250 ms of tasks over 10 s prints as 25.00 ms/s.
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
    // `i` moves on to the first event of this task and does not go back, which works because tasks
    // on one thread follow one another. The second loop then collects what starts before the task
    // ends, the task itself included.
    while (i < onMain.length && onMain[i].ts < task.ts) i++;
    for (let j = i; j < onMain.length && onMain[j].ts <= end; j++) inside.push(onMain[j]);
    const names = new Set(inside.map((e) => e.name));
    // Durations are inclusive: a `Layout` within a frame counts under its own name and again
    // within `ProxyMain::BeginMainFrame`. The steps therefore do not add up to the thread's total.
    for (const e of inside) {
      if (STEPS.includes(e.name)) steps.set(e.name, (steps.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    // The order of the tests decides the kind. A frame often runs script and a timer calls a
    // function, so the wider step is asked for first: a task with both `TimerFire` and
    // `FunctionCall` is a timer, and `script` is left for calls with neither timer nor input
    // around them.
    let kind = 'other';
    if (names.has('ProxyMain::BeginMainFrame')) {
      kind = names.has('Paint') ? 'frame with paint' : 'frame without paint';
      frames++;
      frameTimes.push((task.ts - t0) / 1e6);
    } else if (names.has('TimerFire')) kind = 'timer';
    else if (names.has('EventDispatch') || names.has('MainThreadEventQueue::DispatchEvents'))
      kind = 'input';
    else if (names.has('FunctionCall')) kind = 'script';
    else {
      // Named by the first event inside that took any time, then by the function that posted the
      // task, and as `bare` when the trace gives neither.
      const inner = inside.find((e) => e !== task && (e.dur ?? 0) > 0);
      kind = `other (${inner?.name ?? (task.args?.src_func as string | undefined) ?? 'bare'})`;
    }
    const k = kinds.get(kind) ?? { n: 0, ms: 0 };
    k.n++;
    k.ms += (task.dur ?? 0) / 1000;
    kinds.set(kind, k);
  }
  console.log('tasks by kind (count, ms/s, ms each):');
  for (const [kind, k] of [...kinds].sort((a, b) => b[1].ms - a[1].ms)) {
    console.log(
      `  ${kind.padEnd(48)} ${String(k.n).padStart(5)}  ${(k.ms / span).toFixed(2).padStart(6)}  ${(k.ms / k.n).toFixed(2)}`,
    );
  }
  console.log(`frames: ${frames} (${(frames / span).toFixed(2)}/s)`);
  // Frames are counted by whole seconds since the first task. A second without a frame gets no
  // entry: frames at 0.2, 0.7 and 2.1 print as `2 1`, so a position in the line is not necessarily
  // that second.
  const perSecond = new Map<number, number>();
  for (const t of frameTimes) perSecond.set(Math.floor(t), (perSecond.get(Math.floor(t)) ?? 0) + 1);
  console.log(`  frames in each second: ${[...perSecond.values()].join(' ')}`);
  console.log('steps (inclusive ms/s):');
  for (const [name, ms] of [...steps].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${name.padEnd(48)} ${(ms / span).toFixed(2).padStart(6)}`);
  }
}

/**
 * Options are checked before the service and browser start, so a bad value leaves nothing to shut
 * down. After that come the page, the optional changes to it, a settling wait, and then either
 * plain task rates or a trace with its summary.
 */
async function main(): Promise<void> {
  if (values.help) {
    console.log(HELP);
    return;
  }
  // The cast proves nothing by itself; the `includes` test on the next line is what makes the type
  // true.
  const device = values.device as Device;
  if (!DEVICES.includes(device))
    throw new Error(`--device must be one of ${DEVICES.join(', ')}, not ${values.device}`);
  const seconds = Number(values.seconds);
  // Written as a negated comparison so that NaN fails as well: `--seconds abc` throws, as do 0 and
  // negative numbers.
  if (!(seconds > 0)) throw new Error(`--seconds must be a positive number, not ${values.seconds}`);

  const service = await startService();
  const browser = await launchBrowser();
  try {
    const page = await connectedPage(browser, service.base, device);
    // Cancels the animations running on the matched elements at this moment. The floor pages have
    // no such element, so the option leaves the disc of `floor-pulse` moving.
    if (values['no-pulse'])
      await page.evaluate(() =>
        document
          .querySelectorAll('.connect-button__scaler')
          .forEach((el) => el.getAnimations().forEach((a) => a.cancel())),
      );
    // Added before the wait, so the restyle it causes is over when measuring begins.
    if (values.css) await page.addStyleTag({ content: values.css });
    const cdp = await throttle(page);
    // Gives the work of connecting, and of the changes above, time to die down before anything is
    // counted.
    await page.waitForTimeout(3_000);
    // Has five seconds of its own ahead of the measurement, so that inspecting layers does not add
    // to the trace.
    if (values.layers) {
      console.log(
        'composited layers that draw content, over 5 s (size, element, paints: reasons):',
      );
      const lines = await compositedLayers(cdp, () => page.waitForTimeout(5_000));
      for (const line of lines) console.log(`  ${line}`);
    }
    // Takes the task rate without tracing, whose own cost would be part of the figure. With
    // `--untraced 3 --seconds 10` it prints three rates, from windows of 10,000 ms. The early
    // return still passes through `finally`.
    if (values.untraced) {
      const rates: number[] = [];
      for (let i = 0; i < Number(values.untraced); i++)
        rates.push((await taskRate(cdp, page, seconds * 1000)).perSecond);
      console.log(`task time: ${rates.map((r) => r.toFixed(2)).join(' ')} ms/s`);
      return;
    }
    const out = values.out ?? join(root, 'bench-results', `connected-${device}.trace.json`);
    // The callback sets how long the recording lasts: the page is left alone for the chosen time.
    const events = await recordTrace(cdp, TIMELINE, () => page.waitForTimeout(seconds * 1000), out);
    summarise(events);
    printCounts('invalidations (count):', invalidations(events), 40);
    console.log(`raw trace: ${out}`);
  } finally {
    // Reached after the trace, after the `--untraced` return and after an error.
    await browser.close();
    await service.close();
  }
}

// Sets the exit code instead of calling `process.exit`, so pending output can still be written and
// a caller sees the failure.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
