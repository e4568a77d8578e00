// What the trace tools share: recording a Chrome trace of one page over CDP, finding its
// renderer's main thread, self times, invalidations and the composited layers.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { CDPSession } from '@playwright/test';

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> } & Record<string, unknown>;
}

/** The timeline as Chrome's performance panel records it, with frames and invalidations. */
export const TIMELINE = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.invalidationTracking',
  'blink',
  'cc',
  'v8',
];

/** Starts tracing the page behind `cdp`; `endTrace` ends it and gives the events. */
export async function startTrace(cdp: CDPSession, categories: readonly string[]): Promise<void> {
  await cdp.send('Tracing.start', {
    categories: categories.join(','),
    transferMode: 'ReturnAsStream',
  });
}

/** Ends the trace `startTrace` began; the raw trace is kept in `out` when given. */
export async function endTrace(cdp: CDPSession, out?: string): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  if (out) {
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, text);
  }
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/**
 * Traces the page behind `cdp` while `during` runs; the raw trace is kept in `out` when
 * given, to open in Chrome's performance panel.
 */
export async function recordTrace(
  cdp: CDPSession,
  categories: readonly string[],
  during: () => Promise<void>,
  out?: string,
): Promise<TraceEvent[]> {
  await startTrace(cdp, categories);
  await during();
  return endTrace(cdp, out);
}

const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

export function isTask(e: TraceEvent): boolean {
  return e.ph === 'X' && TASK_NAMES.has(e.name);
}

/** The events of the renderer main thread that ran the most tasks (the traced page's), by time. */
export function mainThreadEvents(events: TraceEvent[]): TraceEvent[] {
  const counts = new Map<string, number>();
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mains.has(key) && isTask(e)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const best = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!best) throw new Error('no renderer main thread in the trace');
  return events.filter((e) => `${e.pid}:${e.tid}` === best).sort((a, b) => a.ts - b.ts);
}

/** A complete span of one thread, with the time spent in it outside its children. */
export interface Slice {
  name: string;
  start: number;
  end: number;
  self: number;
  event: TraceEvent;
}

/** Every span of one thread's events (complete or begin/end pairs), with its self time. */
export function slicesOf(events: TraceEvent[]): Slice[] {
  const spans: Slice[] = [];
  const open: TraceEvent[] = [];
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X') {
      spans.push({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0), self: 0, event: e });
    } else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const b = open.pop();
      if (b) spans.push({ name: b.name, start: b.ts, end: e.ts, self: 0, event: b });
    }
  }
  // Outer spans first where two start together, so the stack nests them.
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const stack: Slice[] = [];
  for (const s of spans) {
    while (stack.length && stack[stack.length - 1].end <= s.start) stack.pop();
    s.self = s.end - s.start;
    const parent = stack[stack.length - 1];
    if (parent) parent.self -= Math.min(s.end, parent.end) - s.start;
    stack.push(s);
  }
  return spans;
}

/** What the traced frames invalidated, by kind, element and reason, with how often. */
export function invalidations(events: TraceEvent[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const e of events) {
    if (!e.name.includes('Invalidation')) continue;
    const data = e.args?.data ?? {};
    const node = String(data.nodeName ?? data.name ?? '?');
    const reason = String(data.reason ?? data.invalidationReason ?? '?');
    const key = `${e.name.replace('InvalidationTracking', '')}: ${node} — ${reason}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** Prints `counts` largest first, at most `limit` of them. */
export function printCounts(title: string, counts: Map<string, number>, limit = 25): void {
  console.log(title);
  for (const [what, n] of [...counts].sort((a, b) => b[1] - a[1]).slice(0, limit))
    console.log(`  ${String(n).padStart(5)}  ${what}`);
}

interface Layer {
  layerId: string;
  backendNodeId?: number;
  width: number;
  height: number;
  paintCount: number;
  drawsContent: boolean;
}

/**
 * The composited layers that draw content, after `change` has run: size, element, why it is
 * a layer, and how often it was painted meanwhile. The tree is reported when it changes;
 * a change that leaves it as it was is reported with the tree as it was.
 */
export async function compositedLayers(
  cdp: CDPSession,
  change: () => Promise<void>,
): Promise<string[]> {
  let latest: Layer[] = [];
  let reports = 0;
  const onTree = (e: { layers?: unknown[] }) => {
    latest = (e.layers ?? []) as Layer[];
    reports++;
  };
  cdp.on('LayerTree.layerTreeDidChange', onTree);
  await cdp.send('DOM.enable');
  await cdp.send('DOM.getDocument', { depth: -1 });
  await cdp.send('LayerTree.enable');
  const reported = async (count: number, ms: number) => {
    for (const until = Date.now() + ms; reports < count && Date.now() < until;)
      await new Promise((r) => setTimeout(r, 50));
  };
  await reported(1, 5_000);
  const before = new Map(latest.map((l) => [l.layerId, l.paintCount]));
  const reportsBefore = reports;
  await change();
  await reported(reportsBefore + 1, 1_000);
  cdp.off('LayerTree.layerTreeDidChange', onTree);
  const lines: string[] = [];
  for (const layer of latest) {
    if (!layer.drawsContent || layer.width * layer.height === 0) continue;
    const reasons = await cdp
      .send('LayerTree.compositingReasons', { layerId: layer.layerId })
      .then((r) => r.compositingReasonIds ?? r.compositingReasons ?? [])
      // A layer gone since the tree was reported has no reasons to give.
      .catch(() => ['(layer gone)']);
    let node = '(no node)';
    if (layer.backendNodeId) {
      const described = await cdp
        .send('DOM.describeNode', { backendNodeId: layer.backendNodeId })
        // Nor has an element removed meanwhile a description.
        .catch(() => null);
      const n = described?.node;
      if (n) {
        const attrs = n.attributes ?? [];
        const at = attrs.indexOf('class');
        node = `${n.localName}${at >= 0 ? `.${attrs[at + 1].split(' ').join('.')}` : ''}`;
      }
    }
    const painted = layer.paintCount - (before.get(layer.layerId) ?? 0);
    lines.push(
      `${layer.width}×${layer.height} ${node} painted +${painted}: ${reasons.join(', ') || '-'}`,
    );
  }
  await cdp.send('LayerTree.disable');
  return lines;
}
