// The app's figures as a user meets them, in Chromium with software compositing and the CPU
// slowed 4×, each printed beside its goal: what the first screens download, cold starts of a
// signed-in device, main-thread cost of the idle and the connected home, one tick's
// scripting, search and remote keys on long server lists. Prints its figures; asserts nothing.
//
// BENCH_ONLY=start,phone,tvhome,search,tv runs a part; BENCH_RUNS sets the runs of each start figure.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Locator, Page, Response } from '@playwright/test';

import { devHost } from '../../e2e/support/dev-api';
import { median, percentile } from '../support/stats';
import {
  coldCopyOf,
  firstFrameOf,
  launchBrowser,
  launchProfile,
  mainThread,
  newContext,
  newProfileDir,
  openTvServers,
  PHONE_VIEWPORT,
  removeProfile,
  root,
  type Service,
  setServerCount,
  signInPhone,
  signInTv,
  startService,
  throttle,
  TV_VIEWPORT,
  waitForFocus,
} from './harness';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
/** Main-thread figures are taken over this long, in five equal windows. */
const WINDOW_MS = 25_000;
const SETTLE_MS = 3_000;
const TICKS = 20;
const SEARCH_SERVERS = 5_000;
const TV_SERVERS = 1_000;
const TV_PRESSES = 40;
const only = new Set((process.env.BENCH_ONLY ?? 'start,phone,tvhome,search,tv').split(','));

interface Figure {
  name: string;
  value: number;
  unit: string;
  goal: number;
  detail: string;
}
const figures: Figure[] = [];

function report(name: string, value: number, unit: string, goal: number, detail: string): void {
  figures.push({ name, value, unit, goal, detail });
  const mark = value <= goal ? 'ok  ' : 'OVER';
  console.log(`  ${mark} ${name}: ${value.toFixed(1)} ${unit} (goal ≤ ${goal} ${unit}) ${detail}`);
}

const KIB = 1024;

/** JS and CSS the page receives, each body gzipped here so the figure does not hang on the server. */
function collectAssets(page: Page) {
  const bodies: Promise<{ url: string; gzip: number }>[] = [];
  const onResponse = (res: Response) => {
    const url = res.url();
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet' && !/\.(?:js|css)(?:\?|$)/.test(url)) return;
    bodies.push(
      res.body().then(
        (b) => ({ url, gzip: gzipSync(b, { level: 9 }).length }),
        () => ({ url, gzip: 0 }),
      ),
    );
  };
  page.on('response', onResponse);
  return async () => {
    page.off('response', onResponse);
    const all = await Promise.all(bodies);
    const unique = new Map(all.map((a) => [a.url, a.gzip]));
    return { gzip: [...unique.values()].reduce((a, b) => a + b, 0), files: unique.size };
  };
}

async function firstPage(context: import('@playwright/test').BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

async function startFigures(service: Service): Promise<void> {
  console.log(`\nFirst screens and cold starts (fresh profiles, empty caches, ${RUNS} runs each)`);
  // The sign-in route of a device that never ran the app; the first profile then signs in
  // once and becomes the signed-in device every cold start copies.
  const signInMs: number[] = [];
  let signInBytes = { gzip: 0, files: 0 };
  let signedIn = '';
  for (let run = 0; run < RUNS; run++) {
    const dir = newProfileDir();
    const context = await launchProfile(dir, PHONE_VIEWPORT);
    const page = await firstPage(context);
    await throttle(page);
    const drawn = await firstFrameOf(page, '.auth-form button[type="submit"]');
    const assets = collectAssets(page);
    await page.goto(`${service.base}/`);
    signInMs.push(await drawn());
    await page.waitForLoadState('networkidle');
    signInBytes = await assets();
    if (run === 0) {
      await signInPhone(page, service.base);
      await page.waitForLoadState('networkidle');
      signedIn = dir;
    }
    await context.close();
    if (run !== 0) removeProfile(dir);
  }

  const homeMs: number[] = [];
  let homeBytes = { gzip: 0, files: 0 };
  for (let run = 0; run < RUNS; run++) {
    const dir = coldCopyOf(signedIn);
    const context = await launchProfile(dir, PHONE_VIEWPORT);
    const page = await firstPage(context);
    await throttle(page);
    const drawn = await firstFrameOf(page, '.home-screen .server-selector__country');
    const assets = collectAssets(page);
    await page.goto(`${service.base}/`);
    homeMs.push(await drawn());
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1_000);
    // The session must have come from the store: a signed-out start ends on the sign-in form.
    if (!(await page.locator('.home-screen').isVisible()) || page.url().includes('/auth'))
      throw new Error('The cold start did not restore the session');
    homeBytes = await assets();
    await context.close();
    removeProfile(dir);
  }
  removeProfile(signedIn);

  report(
    'signed-in first screen, JS + CSS gzip',
    homeBytes.gzip / KIB,
    'KiB',
    100,
    `(${homeBytes.files} files)`,
  );
  report(
    'sign-in route, JS + CSS gzip',
    signInBytes.gzip / 1000,
    'kB',
    90,
    `(${signInBytes.files} files, ${(signInBytes.gzip / KIB).toFixed(1)} KiB)`,
  );
  report(
    'cold start, signed in: navigation → home drawn with the server',
    median(homeMs),
    'ms',
    400,
    `(median of ${homeMs.length}, worst ${Math.max(...homeMs).toFixed(0)})`,
  );
  console.log(
    `       sign-in form drawn after navigation: median ${median(signInMs).toFixed(0)} ms (not a goal)`,
  );
}

/** Main-thread task time per second over WINDOW_MS, with its five windows' spread. */
async function taskTimePerSecond(cdp: import('@playwright/test').CDPSession, page: Page) {
  const windows: number[] = [];
  const start = await mainThread(cdp);
  let last = start;
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(WINDOW_MS / 5);
    const now = await mainThread(cdp);
    windows.push((now.task - last.task) / (WINDOW_MS / 5 / 1000));
    last = now;
  }
  return {
    perSecond: (last.task - start.task) / (WINDOW_MS / 1000),
    scriptPerSecond: (last.script - start.script) / (WINDOW_MS / 1000),
    windows,
  };
}

/** A connected home's figure, with its windows' spread and its scripting. */
function reportConnected(name: string, t: Awaited<ReturnType<typeof taskTimePerSecond>>): void {
  report(
    name,
    t.perSecond,
    'ms/s',
    5,
    `(${WINDOW_MS / 1000} s; 5 s windows ${Math.min(...t.windows).toFixed(1)}–${Math.max(...t.windows).toFixed(1)}; scripting ${t.scriptPerSecond.toFixed(1)} ms/s)`,
  );
}

/** A detail window: shorter than a figure's, as it only splits one up. */
const DETAIL_MS = 10_000;

async function detailTaskTime(cdp: import('@playwright/test').CDPSession, page: Page) {
  const start = await mainThread(cdp);
  await page.waitForTimeout(DETAIL_MS);
  return ((await mainThread(cdp)).task - start.task) / (DETAIL_MS / 1000);
}

/**
 * Where a connected home's main-thread time goes: the same page with the pulse stopped,
 * then with the ticking figures out of the layout too (so no tick draws a frame). Leaves
 * the page in that state.
 */
async function connectedBreakdown(
  cdp: import('@playwright/test').CDPSession,
  page: Page,
  tickingParts: string[],
): Promise<void> {
  await page.evaluate(() =>
    document
      .querySelectorAll('.connect-button__scaler')
      .forEach((el) => el.getAnimations().forEach((a) => a.cancel())),
  );
  const held = await detailTaskTime(cdp, page);
  await page.addStyleTag({
    content: `${tickingParts.join(',')} { display: none !important; }`,
  });
  const still = await detailTaskTime(cdp, page);
  console.log(
    `       where it goes (${DETAIL_MS / 1000} s each): pulse stopped ${held.toFixed(1)} ms/s; ` +
      `and no figure drawn ${still.toFixed(1)} ms/s (the ticks' script and timers)`,
  );
}

/** The least a connected screen can do: one short text changed once a second. */
const FLOOR_TEXT = `<body style="margin:0;background:#08081a;color:#fff;font:36px sans-serif">
<div id="t">00:00:00</div>
<script>
let s = 0;
setInterval(() => {
  s++;
  document.getElementById('t').firstChild.nodeValue =
    '00:' + String(Math.floor(s / 60) % 60).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
}, 1000);
</script></body>`;

/** The same with a disc pulsing on the compositor in held steps, as the connect button does. */
const FLOOR_PULSE = FLOOR_TEXT.replace(
  '<script>',
  `<div id="d" style="width:180px;height:180px;border-radius:50%;background:#1c1c3a;will-change:transform"></div>
<script>
document.getElementById('d').animate(
  [
    { offset: 0, transform: 'scale(1)', easing: 'ease-in-out' },
    { offset: 0.5, transform: 'scale(1.12)', easing: 'ease-in-out' },
    { offset: 1, transform: 'scale(1)' },
  ],
  { duration: 3600, iterations: Infinity, easing: 'steps(72, jump-end)' },
);`,
);

/**
 * What a minimal page costs in the same browser and conditions (viewport, input, throttle,
 * window): the floor under a connected screen's figure.
 */
async function floorDetail(
  browser: import('@playwright/test').Browser,
  viewport: { width: number; height: number },
  touch: boolean,
): Promise<void> {
  const perSecond: number[] = [];
  for (const content of [FLOOR_TEXT, FLOOR_PULSE]) {
    const context = await newContext(browser, viewport, { touch });
    const page = await context.newPage();
    await page.setContent(content);
    const cdp = await throttle(page);
    await page.waitForTimeout(SETTLE_MS);
    perSecond.push((await taskTimePerSecond(cdp, page)).perSecond);
    await context.close();
  }
  console.log(
    `       the floor, a minimal page in the same conditions (${WINDOW_MS / 1000} s each): one text changed ` +
      `once a second ${perSecond[0].toFixed(1)} ms/s; and a disc pulsing in held steps ${perSecond[1].toFixed(1)} ms/s`,
  );
}

async function phoneFigures(service: Service): Promise<void> {
  console.log('\nPhone home, signed in (main thread, all tasks)');
  const browser = await launchBrowser();
  try {
    // A phone is driven by touch: no mouse is left over the page, whose hover the browser
    // would check again after every frame.
    const context = await newContext(browser, PHONE_VIEWPORT, { touch: true });
    const page = await context.newPage();
    await signInPhone(page, service.base);
    await devHost(page, 'setPermissionMode', 'granted');
    const cdp = await throttle(page);
    await page.waitForTimeout(SETTLE_MS);
    const idle = await taskTimePerSecond(cdp, page);
    report(
      'idle home, main-thread task time',
      idle.perSecond,
      'ms/s',
      0.5,
      `(${WINDOW_MS / 1000} s; 5 s windows ${Math.min(...idle.windows).toFixed(2)}–${Math.max(...idle.windows).toFixed(2)})`,
    );

    await page.locator('.home-screen .connect-button').tap();
    await page.locator('.status-chip[data-status="connected"]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
    const connected = await taskTimePerSecond(cdp, page);
    reportConnected('connected home, main-thread task time', connected);

    // Each window starts right after a tick redrew the duration, so it holds one tick.
    const nextTick = () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const el = document.querySelector('.connection-info__duration');
            if (!el) throw new Error('no session duration on the home screen');
            const observer = new MutationObserver(() => {
              observer.disconnect();
              resolve();
            });
            observer.observe(el, { childList: true, subtree: true, characterData: true });
          }),
      );
    await nextTick();
    let last = await mainThread(cdp);
    const scripting: number[] = [];
    const tasks: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      await nextTick();
      const now = await mainThread(cdp);
      scripting.push(now.script - last.script);
      tasks.push(now.task - last.task);
      last = now;
    }
    report(
      'one connected one-second tick, scripting',
      median(scripting),
      'ms',
      2,
      `(median of ${TICKS}; p95 ${percentile(scripting, 95).toFixed(1)}; all tasks ${median(tasks).toFixed(1)} ms)`,
    );
    await connectedBreakdown(cdp, page, ['.connection-info', '.home-speeds']);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.locator('.home-screen .connect-button').tap();
    await page.locator('.status-chip[data-status="disconnected"]').waitFor({ timeout: 30_000 });
    await context.close();
    await floorDetail(browser, PHONE_VIEWPORT, true);
  } finally {
    await browser.close();
  }
}

// Typed one key at a time, then erased: narrowing and widening searches, and a blank.
const QUERIES = ['united kingdom', 'ams', 'new york', 'e'];

interface KeyWindow {
  __keyLatencies: number[];
  __drawnRows: number[];
  __listLatencies: number[];
  __settleKeys: () => void;
}

/**
 * Stamps, for every key, its event → the end of the next frame's work; and, when the list
 * below `listRoot` changes after the key (outside `ignore`), the key → the end of the frame
 * that drew the last such change.
 */
function watchKeys([listRoot, ignore]: readonly [string | null, string | null]): void {
  const w = window as unknown as KeyWindow;
  w.__keyLatencies = [];
  w.__drawnRows = [];
  w.__listLatencies = [];
  let keyAt: number | null = null;
  let listAt: number | null = null;
  w.__settleKeys = () => {
    if (keyAt !== null && listAt !== null) w.__listLatencies.push(listAt - keyAt);
    keyAt = null;
    listAt = null;
  };
  const root = listRoot === null ? null : document.querySelector(listRoot);
  const skipped = ignore === null ? null : document.querySelector(ignore);
  if (root !== null) {
    new MutationObserver((records) => {
      const t0 = keyAt;
      if (t0 === null || records.every((r) => skipped?.contains(r.target))) return;
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (keyAt === t0) listAt = performance.now();
        }, 0),
      );
    }).observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
  }
  document.addEventListener(
    'keydown',
    (e) => {
      w.__settleKeys();
      const t0 = e.timeStamp;
      keyAt = t0;
      // From the moment the key event was made to the end of the next frame's work.
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.__keyLatencies.push(performance.now() - t0);
          w.__drawnRows.push(document.querySelectorAll('.server-card').length);
        }, 0),
      );
    },
    true,
  );
}

/**
 * Types and erases every query into `field`, throttled, keys far enough apart never to queue.
 * The field is tapped, as on a phone, or clicked with a mouse that then stays over it.
 */
async function typeQueries(page: Page, field: Locator, touch: boolean) {
  const cdp = await throttle(page);
  if (touch) await field.tap();
  else await field.click();
  for (const query of QUERIES) {
    // Longer between keys than any one key's work, so presses never queue.
    await field.pressSequentially(query, { delay: 250 });
    for (let i = 0; i < query.length; i++) await field.press('Backspace', { delay: 250 });
  }
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return page.evaluate(() => {
    const w = window as unknown as KeyWindow;
    w.__settleKeys();
    return { latencies: w.__keyLatencies, rows: w.__drawnRows, listLatencies: w.__listLatencies };
  });
}

/**
 * The page as it is, without its scripts and with the field's hint taken off (the screen
 * gives none while typing): the browser's own cost of a key on a page that looks like this.
 */
function stillCopy(): string {
  const copy = document.documentElement.cloneNode(true) as HTMLElement;
  for (const el of copy.querySelectorAll('script, link[rel="modulepreload"]')) el.remove();
  copy.querySelector('.servers-screen__search input')?.removeAttribute('placeholder');
  return `<!doctype html>${copy.outerHTML}`;
}

/**
 * One run of the search keys on the servers screen, then on a bare field on an empty page
 * typed the same way: no page can answer a key sooner than that field.
 */
async function searchKeys(browser: Browser, base: string, touch: boolean) {
  const context = await newContext(browser, PHONE_VIEWPORT, { touch });
  try {
    const page = await context.newPage();
    await signInPhone(page, base);
    const servers = page.locator('.shell-nav__item', { hasText: 'Servers' });
    if (touch) await servers.tap();
    else await servers.click();
    const search = page.locator('.servers-screen__search input');
    await search.waitFor();
    const listed = (await page.locator('.servers-screen__count').textContent()) ?? '';
    const stillHtml = await page.evaluate(stillCopy);
    await page.evaluate(watchKeys, ['.servers-screen', '.servers-screen__search'] as const);
    const keys = await typeQueries(page, search, touch);
    await page.close();

    const bare = await context.newPage();
    await bare.setContent(
      '<body style="margin:0;background:#000;color:#fff"><input type="search" style="margin:16px;width:300px;height:40px"></body>',
    );
    await bare.evaluate(watchKeys, [null, null] as const);
    const floor = await typeQueries(bare, bare.locator('input'), touch);

    // The screen as it looked, drawn by the browser alone: what typing costs with this look
    // and no app behind it, served from the app's origin so its styles and font load.
    const stillUrl = `${base}/bench-still-servers`;
    await context.route(stillUrl, (route) =>
      route.fulfill({ contentType: 'text/html', body: stillHtml }),
    );
    const still = await context.newPage();
    await still.goto(stillUrl);
    await still.evaluate(() => document.fonts.ready.then(() => undefined));
    await still.evaluate(watchKeys, [null, null] as const);
    const stillKeys = await typeQueries(
      still,
      still.locator('.servers-screen__search input'),
      touch,
    );
    return {
      listed: listed.trim(),
      ...keys,
      floor: floor.latencies,
      still: stillKeys.latencies,
    };
  } finally {
    await context.close();
  }
}

async function searchFigures(service: Service): Promise<void> {
  console.log(`\nPhone servers search, ${SEARCH_SERVERS.toLocaleString('en')} servers`);
  await setServerCount(service.base, SEARCH_SERVERS);
  const browser = await launchBrowser();
  try {
    // A phone is driven by touch: a tap leaves no pointer over the page, so a key's frame
    // has no hover to check. The mouse run is printed beside it, for a desktop browser.
    const touch = await searchKeys(browser, service.base, true);
    const mouse = await searchKeys(browser, service.base, false);
    const { latencies, rows, listLatencies } = touch;
    report(
      'servers search: key → next frame',
      median(latencies),
      'ms',
      16,
      `(${touch.listed}; tapped, as on a phone; median of ${latencies.length} keys; p95 ${percentile(latencies, 95).toFixed(1)}; at most ${Math.max(...rows)} cards drawn; ` +
        `the list drawn ${median(listLatencies).toFixed(1)} ms after a key, p95 ${percentile(listLatencies, 95).toFixed(1)}; ` +
        `a bare field on an empty page: ${median(touch.floor).toFixed(1)} ms; the same screen as a still page, no script: ${median(touch.still).toFixed(1)} ms)`,
    );
    console.log(
      `       with a mouse left over the field instead: ${median(mouse.latencies).toFixed(1)} ms, p95 ${percentile(mouse.latencies, 95).toFixed(1)}; ` +
        `the list drawn ${median(mouse.listLatencies).toFixed(1)} ms after a key; a bare field the same way: ${median(mouse.floor).toFixed(1)} ms; the still screen: ${median(mouse.still).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await setServerCount(service.base, 0);
  }
}

type Sample = Awaited<ReturnType<typeof mainThread>>;

/**
 * What ▼ costs on a page whose highlighted row, under the focus root "tv_servers_root",
 * carries `data-focused="true"`: key → the frame that shows it moved, and a press's work.
 */
async function measurePresses(page: Page) {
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
  const cdp = await throttle(page);
  await page.waitForTimeout(1_000);
  // Longer than any one press's work (transitions included), so presses never queue.
  const PRESS_WINDOW_MS = 300;
  for (let i = 0; i < TV_PRESSES; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(PRESS_WINDOW_MS);
  }
  const latencies = await page.evaluate(() => {
    const w = window as unknown as { __latencies: number[]; __stopLatencies: () => void };
    w.__stopLatencies();
    return w.__latencies;
  });

  // The work of a press is taken in presses of its own, with the latency hooks above gone,
  // less what the same window costs with no press (the metrics calls themselves, timers).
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
  for (let i = 0; i < TV_PRESSES; i++) presses.push(await windowOf(true));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    latencies,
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

async function tvFigures(service: Service): Promise<void> {
  console.log(`\nTV servers list, ${TV_SERVERS.toLocaleString('en')} servers`);
  await setServerCount(service.base, TV_SERVERS);
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser, TV_VIEWPORT);
    const page = await context.newPage();
    await openTvServers(page, service.base);
    const app = await measurePresses(page);
    await page.close();

    const bare = await context.newPage();
    await bare.setContent(FLOOR_PAGE);
    const floor = await measurePresses(bare);

    report(
      'TV list: ▼ → frame with the highlight moved',
      median(app.latencies),
      'ms',
      16,
      `(median of ${app.latencies.length} of ${TV_PRESSES} presses; p95 ${percentile(app.latencies, 95).toFixed(1)})`,
    );
    report(
      'TV list: ▼ main-thread work',
      median(app.work),
      'ms',
      16,
      `(median of ${app.work.length}; p95 ${percentile(app.work, 95).toFixed(1)}; a window with no press: ${app.base.task.toFixed(1)} ms, taken off)`,
    );
    const { parts } = app;
    console.log(
      `       a press's work, medians: scripting ${parts.script.toFixed(1)} ms, style ${parts.style.toFixed(1)} ms, layout ${parts.layout.toFixed(1)} ms, the rest of the frame ${Math.max(0, median(app.work) - parts.script - parts.style - parts.layout).toFixed(1)} ms (paint, compositing, tasks around them)`,
    );
    console.log(
      `       the least a step must do, on a bare page (rows on a scrolled layer, a ring layer, the row lifted and recoloured): ▼ → frame ${median(floor.latencies).toFixed(1)} ms, work ${median(floor.work).toFixed(1)} ms (scripting ${floor.parts.script.toFixed(1)}, style ${floor.parts.style.toFixed(1)})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await setServerCount(service.base, 0);
  }
}

async function tvHomeFigures(service: Service): Promise<void> {
  console.log('\nTV home, signed in with the remote (main thread, all tasks)');
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser, TV_VIEWPORT);
    const page = await context.newPage();
    await signInTv(page, service.base);
    await devHost(page, 'setPermissionMode', 'granted');
    await page.keyboard.press('ArrowRight');
    await waitForFocus(page, 'tv_home_connect');
    const cdp = await throttle(page);
    await page.keyboard.press('Enter');
    await page
      .locator('.tv-status-chip[data-tone="success"]')
      .waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
    const connected = await taskTimePerSecond(cdp, page);
    reportConnected('TV home connected, main-thread task time', connected);
    await connectedBreakdown(cdp, page, ['.tv-home__cards']);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    await floorDetail(browser, TV_VIEWPORT, false);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  console.log(`Browser figures: Chromium, software compositing, CPU ${4}× slower`);
  const service = await startService();
  try {
    if (only.has('start')) await startFigures(service);
    if (only.has('phone')) await phoneFigures(service);
    if (only.has('tvhome')) await tvHomeFigures(service);
    if (only.has('search')) await searchFigures(service);
    if (only.has('tv')) await tvFigures(service);
  } finally {
    await service.close();
  }
  console.log('\nFigure'.padEnd(66) + 'value'.padStart(12) + '   goal');
  for (const f of figures) {
    console.log(
      `${f.value <= f.goal ? 'ok  ' : 'OVER'} ${f.name.padEnd(60)} ${`${f.value.toFixed(1)} ${f.unit}`.padStart(12)}   ≤ ${f.goal} ${f.unit}`,
    );
  }
  const out = join(root, 'bench-results');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'ui.json'), `${JSON.stringify(figures, null, 2)}\n`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
