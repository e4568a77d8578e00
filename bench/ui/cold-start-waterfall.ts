// One signed-in cold start at 4× slowdown, printed as a waterfall: when each file and API
// call started and ended, and when the home was drawn. For finding the start's critical path.
// Options: WINDOW=25 where each 25 ms went; INSIDE=1 what ran inside the longest layout,
// font platform calls included; CALLERS=appendChild,... who called those; BY_SOURCE=1 self
// time by original file; TOP=N the first N main-thread events; BLOCK=glob,... blocks those
// requests; CATEGORIES=... the trace categories.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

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
} from './harness';

// With a build made with `vite build --sourcemap`, profile frames are named by their source.
const maps = new Map<string, SourceMapConsumer | null>();
/**
 * Turns a profile position into "name source:line", for example "render src/ui/home.tsx:42", or
 * null when the file has no map or the map has no source for that spot. Callers then fall back to
 * the profile's own name and URL.
 */
function original(url: string, line: number, column: number): string | null {
  const file = url.replace(/^https?:\/\/[^/]+\//, '');
  // A missing map is stored as null, so the disk is checked once per file and not once per profile
  // node.
  if (!maps.has(file)) {
    const mapFile = join(root, 'dist', `${file}.map`);
    maps.set(
      file,
      existsSync(mapFile) ? new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8'))) : null,
    );
  }
  // Profile lines count from 0 and source map lines from 1, while columns count from 0 in both, so
  // only the line is raised.
  const pos = maps.get(file)?.originalPositionFor({ line: line + 1, column });
  if (!pos?.source) return null;
  // The path is cut to what follows node_modules/ or to its src/ part. Without a name the text
  // starts with a space, which the BY_SOURCE pattern relies on to strip whatever precedes the
  // path.
  return `${pos.name ?? ''} ${pos.source.replace(/.*node_modules\//, '').replace(/.*\/src\//, 'src/')}:${pos.line}`;
}

const service = await startService();
try {
  const dir = newProfileDir();
  {
    const context = await launchProfile(dir, PHONE_VIEWPORT);
    const page = context.pages()[0] ?? (await context.newPage());
    await signInPhone(page, service.base);
    // The profile is closed before it is copied, so the copies are not taken while the browser is
    // still writing to it.
    await context.close();
  }
  for (let run = 0; run < 2; run++) {
    // Both runs start from their own copy of the signed-in profile, so the second gains nothing
    // from caches the first one filled.
    const cold = coldCopyOf(dir);
    const context = await launchProfile(cold, PHONE_VIEWPORT);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await throttle(page);
    // Has to be set before navigation, or the first requests would get through.
    if (process.env.BLOCK) {
      await cdp.send('Network.enable');
      await cdp.send('Network.setBlockedURLs', { urls: process.env.BLOCK.split(',') });
    }
    // With ReturnAsStream the trace arrives as a handle that is read in pieces after Tracing.end.
    await cdp.send('Tracing.start', {
      categories:
        process.env.CATEGORIES ??
        'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline',
      transferMode: 'ReturnAsStream',
    });
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so 200 means five samples per millisecond; it must be set
    // before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    // Set up before navigation so the first frame isn't missed; the function it returns is awaited
    // afterwards.
    const drawn = await firstFrameOf(page, '.home-screen .server-selector__country');
    await page.goto(`${service.base}/`);
    console.log(`\nhome drawn at ${(await drawn()).toFixed(0)} ms`);
    // Stopped as soon as the home is drawn, so the self times cover the start only, while the
    // trace keeps recording until later.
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
    // Turns the gaps between samples into absolute times in microseconds: a start of 1,000 with
    // gaps of 50 and 200 gives 1,050 and 1,250. WINDOW compares these with the trace's timestamps.
    const sampleTimes: number[] = [];
    profile.timeDeltas.reduce((t, d) => {
      sampleTimes.push(t + d);
      return t + d;
    }, profile.startTime);
    // Self time per node id, in microseconds.
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) =>
      self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
    );
    // A function has a separate node for each call path that reaches it, so node times are summed
    // again by name and by file.
    const byName = new Map<string, number>();
    const byUrl = new Map<string, number>();
    for (const n of profile.nodes) {
      const t = self.get(n.id) ?? 0;
      const f = n.callFrame;
      const key =
        original(f.url, f.lineNumber, f.columnNumber) ??
        `${f.functionName || '(anon)'} ${f.url.replace(service.base, '')}:${f.lineNumber}:${f.columnNumber}`;
      byName.set(key, (byName.get(key) ?? 0) + t);
      // Entries such as (idle) or (garbage collector) have no URL and are listed under their
      // function name.
      const u = f.url.replace(service.base, '') || f.functionName;
      byUrl.set(u, (byUrl.get(u) ?? 0) + t);
    }
    console.log('  self time by function (ms):');
    for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(`    ${(v / 1000).toFixed(1).padStart(7)} ${k}`);
    // CALLERS=appendChild,... names who called the named functions, by their self time.
    for (const wanted of (process.env.CALLERS ?? '').split(',').filter(Boolean)) {
      // Nodes list only their children, so the links are inverted here to walk upwards.
      const parentOf = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
      const byCaller = new Map<string, number>();
      for (const n of profile.nodes) {
        // Compared with the name in the profile, not the one from the source map, so CALLERS must
        // use the name as the built file has it.
        if (n.callFrame.functionName !== wanted) continue;
        const chain: string[] = [];
        // Takes at most three callers, nearest first: "a < b < c" means a made the call and was
        // itself called by b.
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
    // BY_SOURCE=1 sums the samples by original source file.
    if (process.env.BY_SOURCE) {
      const bySource = new Map<string, number>();
      for (const n of profile.nodes) {
        const f = n.callFrame;
        const o = original(f.url, f.lineNumber, f.columnNumber);
        // Drops the name and line to leave the path: "render src/ui/home.tsx:42" becomes
        // "src/ui/home.tsx".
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
    // Gives requests still under way time to finish, since a resource is listed only once it has
    // ended.
    await page.waitForTimeout(500);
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
    // The listener is registered before Tracing.end is sent, so the completion event can't slip by
    // unheard.
    const done = new Promise<{ stream: string }>((resolve) =>
      cdp.once('Tracing.tracingComplete', (e) => resolve(e as { stream: string })),
    );
    await cdp.send('Tracing.end');
    const { stream } = await done;
    let text = '';
    for (;;) {
      const chunk = (await cdp.send('IO.read', { handle: stream })) as {
        data: string;
        eof: boolean;
      };
      // Added before the end check because the last chunk may carry data too.
      text += chunk.data;
      if (chunk.eof) break;
    }
    const events = (
      JSON.parse(text) as {
        traceEvents: {
          name: string;
          ph: string;
          ts: number;
          dur?: number;
          args?: { data?: { url?: string; functionName?: string } };
        }[];
      }
    ).traceEvents;
    // Keeps complete events ("X", which carry a duration) longer than 3,000 microseconds, or 3 ms.
    // The pattern is tied only to the start of the name, so longer names with these beginnings
    // pass as well.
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
    // The earliest match wins. Tracing starts before the navigation, so when its start event is
    // present the times below count from there and run later than the page's own figures above.
    const t0 = Math.min(
      ...events
        .filter((e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser')
        .map((e) => e.ts),
    );
    // WINDOW=25 prints, per stretch of that many ms, where the main thread's samples went.
    const windowMs = Number(process.env.WINDOW ?? 0);
    if (windowMs > 0) {
      const buckets = new Map<number, Map<string, number>>();
      profile.samples.forEach((id, i) => {
        const at = ((sampleTimes[i] ?? 0) - t0) / 1000;
        // With WINDOW=25 a sample at 63.4 ms falls in bucket 2, printed as 50 ms.
        const b = Math.floor(at / windowMs);
        const name = nameOf(id);
        // Idle samples are dropped, so a bucket's total is busy time.
        if (name.startsWith('(idle)')) return;
        const m = buckets.get(b) ?? new Map<string, number>();
        // A sample is charged with the gap up to the next one; the last has none and adds 0.
        m.set(name, (m.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
        buckets.set(b, m);
      });
      for (const [b, m] of [...buckets].sort((x, y) => x[0] - y[0])) {
        const total = [...m.values()].reduce((x, y) => x + y, 0);
        // Stretches with less than 2 ms of work are not printed.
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
    // INSIDE=1 lists what ran within the longest layout.
    const longest = events
      .filter((x) => x.name === 'Layout')
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    if (process.env.INSIDE && longest) {
      const end = longest.ts + (longest.dur ?? 0);
      const inner = new Map<string, number>();
      // Events are chosen by start time and counted with their full duration. Nested ones are
      // counted again inside their parents, so the sums can exceed the layout's own length.
      for (const e of events)
        if (e.ph === 'X' && e.ts >= longest.ts && e.ts < end && e !== longest)
          inner.set(e.name, (inner.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      // Lists the font and shaping calls one by one, each with its offset from the start of the
      // layout.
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
    // Trace durations are in microseconds, so this prints layouts longer than 20 ms; the next loop
    // uses 10 ms for style, paint and parsing work.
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
    // Sorted by start, so TOP=N gives the earliest events and not the longest. Without TOP the
    // slice is empty and nothing is printed.
    for (const e of top.sort((a, b) => a.ts - b.ts).slice(0, Number(process.env.TOP ?? 0)))
      console.log(
        `  ${((e.ts - t0) / 1000).toFixed(0).padStart(6)} +${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ${e.name} ${e.args?.data?.url?.replace(service.base, '') ?? e.args?.data?.functionName ?? ''}`,
      );
    await context.close();
    removeProfile(cold);
  }
  // Removed only after both runs, since each of them copies it.
  removeProfile(dir);
} finally {
  await service.close();
}
