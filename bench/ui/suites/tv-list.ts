// ▼ on the television servers list over a long list: key → the frame that shows the highlight
// moved, and a press's main-thread work, beside a bare page that does the least a step must.
// The app and the bare page take turns, a run of presses each, so noise weighs on both.
import type { CDPSession, Page } from '@playwright/test';

import { median, percentile } from '../../support/stats';
import {
  assertDrawing,
  launchBrowser,
  mainThread,
  newContext,
  openTvServers,
  type Service,
  setServerCount,
  throttle,
  TV_VIEWPORT,
} from '../harness';
import { note, report } from '../report';

const TV_SERVERS = 1_000;
/** Presses per run, and per measure of a press's work. */
const PRESSES = 40;
/** Longer than any one press's work (transitions included), so presses never queue. */
const PRESS_WINDOW_MS = 300;

type Sample = Awaited<ReturnType<typeof mainThread>>;

/**
 * Key → the frame that shows the highlight moved, for PRESSES presses of ▼ on a page whose
 * highlighted row, under the focus root "tv_servers_root", carries `data-focused="true"`.
 */
async function pressLatencies(page: Page): Promise<number[]> {
  await assertDrawing(page);
  await page.evaluate(() => {
    const w = window as unknown as { __latencies: number[]; __stopLatencies: () => void };
    const list = document.querySelector('[data-debug-label="tv_servers_root"]')!;
    const highlighted = () => list.querySelector('[data-focused="true"]');
    w.__latencies = [];
    let pending: { t0: number; before: Element | null } | null = null;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowDown' && !e.repeat) pending = { t0: e.timeStamp, before: highlighted() };
    };
    document.addEventListener('keydown', onKey, true);
    // The frame that shows the highlight on its new row.
    const observer = new MutationObserver(() => {
      if (!pending) return;
      const now = highlighted();
      if (!now || now === pending.before) return;
      const { t0 } = pending;
      pending = null;
      requestAnimationFrame(() => setTimeout(() => w.__latencies.push(performance.now() - t0), 0));
    });
    observer.observe(list, {
      subtree: true,
      attributes: true,
      attributeFilter: ['data-focused'],
      childList: true,
    });
    w.__stopLatencies = () => {
      observer.disconnect();
      document.removeEventListener('keydown', onKey, true);
    };
  });
  for (let i = 0; i < PRESSES; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(PRESS_WINDOW_MS);
  }
  const latencies = await page.evaluate(() => {
    const w = window as unknown as { __latencies: number[]; __stopLatencies: () => void };
    w.__stopLatencies();
    return w.__latencies;
  });
  // A press whose frame never came would leave the figure to the easy ones.
  if (latencies.length < PRESSES * 0.9)
    throw new Error(
      `Only ${latencies.length} of ${PRESSES} presses moved the highlight on ${page.url()}`,
    );
  return latencies;
}

/**
 * The work of a press, taken in presses of their own with no latency hooks, less what the
 * same window costs with no press (the metrics calls themselves, timers).
 */
async function pressWork(page: Page, cdp: CDPSession) {
  const windowOf = async (press: boolean): Promise<Sample> => {
    const before = await mainThread(cdp);
    if (press) await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(PRESS_WINDOW_MS);
    const after = await mainThread(cdp);
    return {
      task: after.task - before.task,
      script: after.script - before.script,
      style: after.style - before.style,
      layout: after.layout - before.layout,
    };
  };
  const idle: Sample[] = [];
  for (let i = 0; i < 10; i++) idle.push(await windowOf(false));
  const base = {
    task: median(idle.map((w) => w.task)),
    script: median(idle.map((w) => w.script)),
    style: median(idle.map((w) => w.style)),
    layout: median(idle.map((w) => w.layout)),
  };
  const presses: Sample[] = [];
  for (let i = 0; i < PRESSES; i++) presses.push(await windowOf(true));
  return {
    work: presses.map((w) => w.task - base.task),
    base,
    // Where each press's time went: scripting, style, layout, and the rest of the frame
    // (paint, compositing and the tasks around them).
    parts: {
      script: median(presses.map((w) => w.script - base.script)),
      style: median(presses.map((w) => w.style - base.style)),
      layout: median(presses.map((w) => w.layout - base.layout)),
    },
  };
}

/**
 * The least a ▼ on the list must do, on a bare page in the same browser: rows drawn once on
 * an opaque layer that scrolls by a transform, one ring on a layer of its own, and the step
 * itself (the highlighted row lifted and its name recoloured, the ring moved, the rows
 * scrolled to keep it in view). No page can answer ▼ on such a list sooner than this.
 */
const FLOOR_PAGE = `<!doctype html>
<style>
  body { margin: 0; background: #141218; color: #e4e1f0; font: 600 18px sans-serif; }
  #view { position: absolute; left: 250px; top: 110px; width: 664px; height: 420px; overflow: hidden; }
  #rows { position: relative; will-change: transform; background: #141218; }
  .row { position: absolute; left: 0; right: 0; height: 76px; box-sizing: border-box; padding: 0 16px;
    display: flex; align-items: center; border-radius: 14px; transform: scale(1);
    border: 1px solid rgba(255, 255, 255, 0.06); background: linear-gradient(90deg, #13132e, #0f0f26); }
  #root:focus-within .row[data-focused='true'] { transform: scale(1.02); }
  #root:focus-within .row[data-focused='true'] b { color: #b268f8; }
  b { font-weight: 600; }
  #ring { position: absolute; left: 0; right: 0; top: 0; height: 80px; margin: -2px; box-sizing: border-box;
    border-radius: 16px; border: 2.5px solid #d8b4fe; box-shadow: 0 0 20px 2px rgb(124 58 237 / 60%);
    will-change: transform; pointer-events: none; }
</style>
<div id="root" data-debug-label="tv_servers_root" tabindex="-1"><div id="view"><div id="rows"></div></div></div>
<script>
  const ROWS = 80, PITCH = 84, EDGE = 22, VIEW = 420;
  const rows = document.getElementById('rows');
  rows.style.height = ROWS * PITCH + 2 * EDGE + 'px';
  for (let i = 0; i < ROWS; i++) {
    const row = document.createElement('div');
    row.className = 'row';
    row.style.top = EDGE + i * PITCH + 'px';
    row.dataset.focused = String(i === 0);
    row.innerHTML = '<b>City ' + i + ', Country</b>';
    rows.append(row);
  }
  const ring = document.createElement('div');
  ring.id = 'ring';
  rows.append(ring);
  let index = 0, shown = 0;
  const show = () => {
    const rowTop = index * PITCH;
    if (rowTop < shown) shown = rowTop;
    else if (rowTop + 76 + 2 * EDGE > shown + VIEW) shown = rowTop + 76 + 2 * EDGE - VIEW;
    rows.style.transform = 'translateY(' + -shown + 'px)';
    ring.style.transform = 'translateY(' + (EDGE + rowTop) + 'px) scale(1.02)';
  };
  const root = document.getElementById('root');
  root.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' || e.repeat) return;
    e.preventDefault();
    rows.children[index].dataset.focused = 'false';
    index = Math.min(index + 1, ROWS - 1);
    rows.children[index].dataset.focused = 'true';
    show();
  });
  show();
  root.focus();
</script>`;

export async function tvList(service: Service, runs: number): Promise<void> {
  console.log(
    `\nTV servers list, ${TV_SERVERS.toLocaleString('en')} servers (${runs} runs of ${PRESSES} presses each)`,
  );
  await setServerCount(service.base, TV_SERVERS);
  const browser = await launchBrowser();
  try {
    // Each page in a context of its own, so each has a window of its own: a second page of
    // one context would put the first behind it, with a frame about once a second.
    const context = await newContext(browser, TV_VIEWPORT);
    const app = await context.newPage();
    await openTvServers(app, service.base);
    const appCdp = await throttle(app);
    const bareContext = await newContext(browser, TV_VIEWPORT);
    // The bare list on a new page each time (its script declares globals), at its top.
    const barePage = async () => {
      for (const old of bareContext.pages()) await old.close();
      const page = await bareContext.newPage();
      const cdp = await throttle(page);
      await page.setContent(FLOOR_PAGE);
      return { page, cdp };
    };
    await app.waitForTimeout(1_000);

    // The app's list walks on down from run to run.
    const appRuns: number[][] = [];
    const bareRuns: number[][] = [];
    for (let run = 0; run < runs; run++) {
      appRuns.push(await pressLatencies(app));
      bareRuns.push(await pressLatencies((await barePage()).page));
    }
    const appWork = await pressWork(app, appCdp);
    const bare = await barePage();
    const bareWork = await pressWork(bare.page, bare.cdp);

    const p95s = appRuns.map((l) => percentile(l, 95));
    const medians = appRuns.map((l) => median(l));
    const bareP95 = median(bareRuns.map((l) => percentile(l, 95)));
    const bareMedian = median(bareRuns.map((l) => median(l)));
    const seen = appRuns.reduce((n, l) => n + l.length, 0);
    report({
      name: 'TV list: ▼ → frame with the highlight moved, 95th percentile',
      value: median(p95s),
      unit: 'ms',
      goal: 25,
      floor: `floor ${bareP95.toFixed(1)} ms`,
      detail: `(median of ${runs} runs' 95th percentiles, ${Math.min(...p95s).toFixed(1)}–${Math.max(...p95s).toFixed(1)}; ${seen} of ${runs * PRESSES} presses seen; the worst press ${Math.max(...appRuns.flat()).toFixed(1)} ms)`,
    });
    report({
      name: 'TV list: ▼ → frame with the highlight moved, median',
      value: median(medians),
      unit: 'ms',
      goal: 16,
      floor: `floor ${bareMedian.toFixed(1)} ms`,
      detail: `(median of ${runs} runs' medians, ${Math.min(...medians).toFixed(1)}–${Math.max(...medians).toFixed(1)})`,
    });
    report({
      name: 'TV list: ▼ main-thread work',
      value: median(appWork.work),
      unit: 'ms',
      goal: 16,
      floor: `floor ${median(bareWork.work).toFixed(1)} ms`,
      detail: `(median of ${appWork.work.length}; p95 ${percentile(appWork.work, 95).toFixed(1)}; a window with no press: ${appWork.base.task.toFixed(1)} ms, taken off)`,
    });
    const { parts } = appWork;
    note(
      `a press's work, medians: scripting ${parts.script.toFixed(1)} ms, style ${parts.style.toFixed(1)} ms, layout ${parts.layout.toFixed(1)} ms, the rest of the frame ${Math.max(0, median(appWork.work) - parts.script - parts.style - parts.layout).toFixed(1)} ms (paint, compositing, tasks around them)`,
    );
    note(
      `the floor, the least a step must do on a bare page (rows on a scrolled layer, a ring layer, the row lifted and recoloured): ▼ → frame ${bareMedian.toFixed(1)} ms, p95 ${bareP95.toFixed(1)} ms, work ${median(bareWork.work).toFixed(1)} ms (scripting ${bareWork.parts.script.toFixed(1)}, style ${bareWork.parts.style.toFixed(1)})`,
    );
    await context.close();
    await bareContext.close();
  } finally {
    await browser.close();
    await setServerCount(service.base, 0);
  }
}
