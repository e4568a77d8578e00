// One signed-in cold start at 4× slowdown, printed as a waterfall: when each file and API
// call started and ended, and when the home was drawn, with where the main thread's samples
// went. For finding the start's critical path.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { SourceMapConsumer } from 'source-map-js';

import {
  coldCopyOf,
  firstFrameOf,
  launchProfile,
  newProfileDir,
  PHONE_VIEWPORT,
  removeProfile,
  root,
  signInPhone,
  startService,
  throttle,
} from '../harness';
import { endTrace, startTrace } from './trace';

/**
 * Used both as the default of `--categories` and in the help text, so the two cannot drift apart.
 * It is split at the commas before it reaches `startTrace`, so a name added here needs a comma and
 * no space.
 */
const DEFAULT_CATEGORIES = 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline';

const HELP = `Usage: npm run trace:cold-start -- [options]

Cold starts of a signed-in phone (fresh profile copy, empty caches, CPU 4× slower), each
printed as a waterfall of files, API calls, marks and paints, with the main thread's self
time by function and by file. With a build made by \`npx vite build --sourcemap\`,
functions are named by their source.

Options:
  --runs <n>           cold starts (default 2)
  --window <ms>        also print, per stretch of that many ms, where the samples went
  --inside-layout      also print what ran inside the longest layout, font calls included
  --callers <a,b>      also print who called these functions, by their self time
  --by-source          also print self time by original source file
  --top <n>            also print the first n main-thread events over 3 ms
  --block <globs>      block requests matching these URL patterns (comma-separated)
  --categories <list>  trace categories (default: ${DEFAULT_CATEGORIES})
  -h, --help           this text`;

/**
 * `parseArgs` is strict by default, so an unknown option throws here, before a service or browser
 * exists. Values arrive as strings or booleans; the numeric ones are converted where they are
 * used.
 */
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '2' },
    window: { type: 'string' },
    'inside-layout': { type: 'boolean' },
    callers: { type: 'string' },
    'by-source': { type: 'boolean' },
    top: { type: 'string' },
    block: { type: 'string' },
    categories: { type: 'string', default: DEFAULT_CATEGORIES },
    help: { type: 'boolean', short: 'h' },
  },
});

// With a build made with `vite build --sourcemap`, profile frames are named by their source.
const maps = new Map<string, SourceMapConsumer | null>();
function original(url: string, line: number, column: number): string | null {
  const file = url.replace(/^https?:\/\/[^/]+\//, '');
  if (!maps.has(file)) {
    const mapFile = join(root, 'dist', `${file}.map`);
    // A missing map is stored as null too, so the disk is asked once per file although this runs
    // for every node of a profile.
    maps.set(
      file,
      existsSync(mapFile) ? new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8'))) : null,
    );
  }
  // The profiler counts lines from 0 and the source map from 1, hence the added one; columns start
  // at 0 in both. Without it, lookups in a bundle would land on the wrong line.
  const pos = maps.get(file)?.originalPositionFor({ line: line + 1, column });
  if (!pos?.source) return null;
  // Shortens the path: `../../node_modules/pkg/x.js` becomes `pkg/x.js`, and `../../src/home/a.ts`
  // becomes `src/home/a.ts`. A position without a name leaves a leading space. The by-source sum
  // takes this format apart again, so change both together.
  return `${pos.name ?? ''} ${pos.source.replace(/.*node_modules\//, '').replace(/.*\/src\//, 'src/')}:${pos.line}`;
}

if (values.help) {
  console.log(HELP);
  process.exit(0);
}
const runs = Number(values.runs);
// Stops 0, fractions and text before anything is started; `Number('abc')` is NaN, which is not an
// integer.
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`--runs must be a positive whole number, not ${values.runs}`);

const service = await startService();
try {
  // Signs in once, in a profile that the measured runs copy but do not open. The context is closed
  // before the loop, so no browser is still writing to the directory when it is copied.
  const dir = newProfileDir();
  {
    const context = await launchProfile(dir, PHONE_VIEWPORT);
    const page = context.pages()[0] ?? (await context.newPage());
    await signInPhone(page, service.base);
    await context.close();
  }
  for (let run = 0; run < runs; run++) {
    const cold = coldCopyOf(dir);
    const context = await launchProfile(cold, PHONE_VIEWPORT);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await throttle(page);
    if (values.block) {
      // Set before the navigation, so the patterns already hold for the page's first requests.
      await cdp.send('Network.enable');
      await cdp.send('Network.setBlockedURLs', { urls: values.block.split(',') });
    }
    // Trace and profiler both start ahead of `goto`, so they take in the whole navigation. They
    // stop at different moments: the profile once the home is drawn, the trace after a further
    // wait.
    await startTrace(cdp, values.categories.split(','));
    await cdp.send('Profiler.enable');
    // In microseconds: 200 asks for about 5,000 samples a second. The interval has to be set
    // before `Profiler.start`, since it cannot change while a profile is being taken.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    // The watch is set up before `goto` and awaited after it, so a home that draws quickly is not
    // missed.
    const drawn = await firstFrameOf(page, '.home-screen .server-selector__country');
    await page.goto(`${service.base}/`);
    console.log(`\nhome drawn at ${(await drawn()).toFixed(0)} ms`);
    // Stopped as soon as the home is drawn, so the self times below describe the path to that
    // frame and not what the page does afterwards. The cast states that samples and deltas are
    // present, which the protocol's own types leave optional.
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: {
        nodes: {
          id: number;
          callFrame: {
            functionName: string;
            url: string;
            lineNumber: number;
            columnNumber: number;
          };
          children?: number[];
        }[];
        samples: number[];
        timeDeltas: number[];
        startTime: number;
      };
    };
    const nodeById = new Map(profile.nodes.map((n) => [n.id, n]));
    const nameOf = (id: number) => {
      const f = nodeById.get(id)?.callFrame;
      if (!f) return '?';
      return (
        original(f.url, f.lineNumber, f.columnNumber) ??
        `${f.functionName || '(anon)'} ${f.url.replace(service.base, '')}:${f.lineNumber}`
      );
    };
    // A running sum turns the gaps between samples into points in time, in microseconds: a start
    // of 1000 with deltas 50 and 200 gives 1050 and 1250. The `reduce` is there for its side
    // effect; its result is dropped.
    const sampleTimes: number[] = [];
    profile.timeDeltas.reduce((t, d) => {
      sampleTimes.push(t + d);
      return t + d;
    }, profile.startTime);
    // Keyed by node and not by function: a function reached through two call paths has two nodes.
    // The maps by name and by URL join them again.
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) =>
      self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
    );
    const byName = new Map<string, number>();
    const byUrl = new Map<string, number>();
    for (const n of profile.nodes) {
      const t = self.get(n.id) ?? 0;
      const f = n.callFrame;
      // Unlike `nameOf`, the fallback key keeps the column. A minified bundle puts many functions
      // on one line, and without the column those sharing a name would be added together.
      const key =
        original(f.url, f.lineNumber, f.columnNumber) ??
        `${f.functionName || '(anon)'} ${f.url.replace(service.base, '')}:${f.lineNumber}:${f.columnNumber}`;
      byName.set(key, (byName.get(key) ?? 0) + t);
      // Engine entries such as `(program)` have no URL and are listed under their function name
      // instead.
      const u = f.url.replace(service.base, '') || f.functionName;
      byUrl.set(u, (byUrl.get(u) ?? 0) + t);
    }
    console.log('  self time by function (ms):');
    for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(`    ${(v / 1000).toFixed(1).padStart(7)} ${k}`);
    // Who called the named functions, by their self time.
    for (const wanted of (values.callers ?? '').split(',').filter(Boolean)) {
      // The profile lists children only, so the links are turned round here to walk from a
      // function up to its callers.
      const parentOf = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
      const byCaller = new Map<string, number>();
      for (const n of profile.nodes) {
        // Compares the name as the profiler saw it, not the source-mapped one, so with a minified
        // build `--callers` takes the minified name.
        if (n.callFrame.functionName !== wanted) continue;
        // Up to three callers, nearest first, joined as `a < b < c`. Nodes with the same chain are
        // added up, each by its own self time, without the time of what it called.
        const chain: string[] = [];
        for (
          let up = parentOf.get(n.id);
          up !== undefined && chain.length < 3;
          up = parentOf.get(up)
        )
          chain.push(nameOf(up));
        const key = chain.join(' < ');
        byCaller.set(key, (byCaller.get(key) ?? 0) + (self.get(n.id) ?? 0));
      }
      console.log(`  callers of ${wanted} (ms):`);
      for (const [k, v] of [...byCaller].sort((a, b) => b[1] - a[1]).slice(0, 8))
        console.log(`    ${(v / 1000).toFixed(1).padStart(7)} ${k}`);
    }
    // The samples summed by original source file.
    if (values['by-source']) {
      const bySource = new Map<string, number>();
      for (const n of profile.nodes) {
        const f = n.callFrame;
        const o = original(f.url, f.lineNumber, f.columnNumber);
        // Cuts the name and line off the result of `original`: `render src/home.tsx:42` becomes
        // `src/home.tsx`. Frames without a source stay under their served URL or function name, so
        // their time still counts.
        const key =
          o === null
            ? f.url.replace(service.base, '') || f.functionName
            : o.replace(/^.* /, '').replace(/:\d+$/, '');
        bySource.set(key, (bySource.get(key) ?? 0) + (self.get(n.id) ?? 0));
      }
      console.log('  self time by source (ms):');
      for (const [k, v] of [...bySource].sort((a, b) => b[1] - a[1]).slice(0, 30))
        console.log(`    ${(v / 1000).toFixed(1).padStart(7)} ${k}`);
    }
    console.log('  self time by file (ms):');
    for (const [k, v] of [...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 15))
      console.log(`    ${(v / 1000).toFixed(1).padStart(7)} ${k}`);
    // Lets late requests and paints reach the page's timing entries and the trace; the CPU profile
    // has already ended.
    await page.waitForTimeout(500);
    // Runs in the page and returns finished text. Times are milliseconds from the navigation. The
    // navigation line is put first, then come resources, marks and paints as separate groups, so
    // the output as a whole is not in time order.
    const rows = await page.evaluate(() => {
      const out: string[] = [];
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        out.push(
          `${e.startTime.toFixed(0).padStart(5)} → ${e.responseEnd.toFixed(0).padStart(5)}  ${e.name.replace(location.origin, '')}`,
        );
      }
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      out.unshift(
        `  nav: responseEnd ${nav.responseEnd.toFixed(0)} domInteractive ${nav.domInteractive.toFixed(0)} domContentLoaded ${nav.domContentLoadedEventEnd.toFixed(0)}`,
      );
      for (const m of performance.getEntriesByType('mark'))
        out.push(`${m.startTime.toFixed(0).padStart(5)}  mark ${m.name}`);
      for (const p of performance.getEntriesByType('paint'))
        out.push(`${p.startTime.toFixed(0).padStart(5)}  ${p.name}`);
      return out;
    });
    console.log(`\nrun ${run}`);
    for (const r of rows) console.log(r);
    const events = await endTrace(cdp);
    // Complete events (`X`) carry their own duration, in microseconds, so 3000 is 3 ms. The
    // pattern is anchored at the start only: `Paint` also accepts longer names that begin with it.
    const top = events
      .filter(
        (e) =>
          e.ph === 'X' &&
          (e.dur ?? 0) > 3000 &&
          /^(EvaluateScript|v8.compile|v8.compileModule|FunctionCall|ParseHTML|Layout|UpdateLayoutTree|Paint|PrePaint|Layerize|Commit|UpdateLayer|RunTask|TimerFire|v8.evaluateModule|FireAnimationFrame|EventDispatch|RunMicrotasks|v8.run)/.test(
            e.name,
          ),
      )
      .map((e) => ({ ...e, t: e.ts }));
    // The zero for the trace times printed below, whichever of the two events comes first. Tracing
    // starts before the navigation, so these times can run ahead of the page's own, which count
    // from the navigation.
    const t0 = Math.min(
      ...events
        .filter((e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser')
        .map((e) => e.ts),
    );
    // Per stretch of that many ms, where the main thread's samples went.
    const windowMs = Number(values.window ?? 0);
    // Without `--window` this is 0, and text gives NaN; neither passes the test, so the section is
    // skipped.
    if (windowMs > 0) {
      const buckets = new Map<number, Map<string, number>>();
      profile.samples.forEach((id, i) => {
        const at = ((sampleTimes[i] ?? 0) - t0) / 1000;
        // With a window of 100, a sample at 250 ms falls in bucket 2, printed as 200 ms.
        const b = Math.floor(at / windowMs);
        const name = nameOf(id);
        // Idle samples are left out so that a bucket's total is busy time.
        if (name.startsWith('(idle)')) return;
        const m = buckets.get(b) ?? new Map<string, number>();
        m.set(name, (m.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
        buckets.set(b, m);
      });
      for (const [b, m] of [...buckets].sort((x, y) => x[0] - y[0])) {
        const total = [...m.values()].reduce((x, y) => x + y, 0);
        // Stretches with less than 2 ms of work are not printed, so a gap in the list means a
        // nearly idle stretch.
        if (total < 2) continue;
        const top = [...m]
          .sort((x, y) => y[1] - x[1])
          .slice(0, 5)
          .map(([k, v]) => `${v.toFixed(1)} ${k}`)
          .join(' | ');
        console.log(
          `  ${String(b * windowMs).padStart(5)} ms busy ${total.toFixed(1).padStart(5)}: ${top}`,
        );
      }
    }
    // What ran within the longest layout.
    const longest = events
      .filter((x) => x.name === 'Layout')
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    if (values['inside-layout'] && longest) {
      const end = longest.ts + (longest.dur ?? 0);
      // Events are taken by start time within the layout, and their durations are inclusive. A
      // nested event counts under its own name and again inside its parent's, so these figures may
      // add up to more than the layout took.
      const inner = new Map<string, number>();
      for (const e of events)
        if (e.ph === 'X' && e.ts >= longest.ts && e.ts < end && e !== longest)
          inner.set(e.name, (inner.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      // Font and text-shaping events are printed one by one, in any phase, with their offset from
      // the layout's start; one without a duration shows +0.0.
      for (const e of events)
        if (
          e.ts >= longest.ts &&
          e.ts < end &&
          /MatchFamily|Fallback|RenderStyle|makeTypeface|GetFontPlatformData|Shape/.test(e.name)
        )
          console.log(
            `    call ${((e.ts - longest.ts) / 1000).toFixed(1)} +${((e.dur ?? 0) / 1000).toFixed(1)} ${e.name} ${JSON.stringify(e.args ?? {}).slice(0, 160)}`,
          );
      for (const [k, v] of [...inner].sort((a, b) => b[1] - a[1]).slice(0, 25))
        console.log(`    inside layout: ${v.toFixed(1).padStart(6)} ms ${k}`);
    }
    // This list and the next print whatever the options are: layouts over 20 ms, then other
    // rendering steps over 10 ms.
    for (const e of events.filter((x) => x.name === 'Layout' && (x.dur ?? 0) > 20000))
      console.log(
        `  Layout at ${((e.ts - t0) / 1000).toFixed(0)} +${((e.dur ?? 0) / 1000).toFixed(1)} ms ${JSON.stringify(e.args)}`,
      );
    for (const e of events.filter(
      (x) =>
        /UpdateLayoutTree|RecalculateStyles|Paint|PrePaint|Layerize|ParseAuthorStyleSheet|Decode|FontLoad|ParseHTML/.test(
          x.name,
        ) && (x.dur ?? 0) > 10000,
    ))
      console.log(
        `  ${e.name} at ${((e.ts - t0) / 1000).toFixed(0)} +${((e.dur ?? 0) / 1000).toFixed(1)} ms ${JSON.stringify(e.args).slice(0, 200)}`,
      );
    // Takes the first n by start time, not the n longest. Without `--top` the slice is empty.
    for (const e of top.sort((a, b) => a.ts - b.ts).slice(0, Number(values.top ?? 0)))
      console.log(
        `  ${((e.ts - t0) / 1000).toFixed(0).padStart(6)} +${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ${e.name} ${String(e.args?.data?.url ?? e.args?.data?.functionName ?? '').replace(service.base, '')}`,
      );
    // The browser has to let go of the copied profile before its directory is removed.
    await context.close();
    removeProfile(cold);
  }
  removeProfile(dir);
} finally {
  // Runs after a failed run too, so the service does not outlive the script.
  await service.close();
}
