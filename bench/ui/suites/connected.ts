// The connected phone and TV homes against their floor: a minimal page in the same browser and
// conditions with one text changed per second and a disc pulsing in held steps, as the connect
// button pulses. The home and its floors are open together and measured in turns, so what the
// machine does meanwhile weighs on both; each figure is the median over the runs.
import type { Browser, CDPSession, Page } from '@playwright/test';

import { median, percentile } from '../../support/stats';
import {
  assertDrawing,
  launchBrowser,
  mainThread,
  newContext,
  PHONE_VIEWPORT,
  type Service,
  signInAndConnect,
  throttle,
  TV_VIEWPORT,
} from '../harness';
import { taskRate } from '../main-thread';
import { note, report } from '../report';

/**
 * One turn of one page, in ticks of its one-second text: a turn starts right after a tick and
 * ends right after the last of its ticks, so every turn holds the same work whatever its phase.
 */
const TURN_TICKS = 6;
const SETTLE_MS = 3_000;
const TICKS = 20;
/** A detail window: it only splits a figure up. */
const DETAIL_MS = 10_000;
/** A connected home costs at most this many times its pulse floor. */
const RATIO_GOAL = 1.25;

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

interface Subject {
  page: Page;
  cdp: CDPSession;
  /** The text that changes once a second. */
  ticking: string;
  rates: number[];
  scripts: number[];
}

async function floorSubject(
  browser: Browser,
  viewport: { width: number; height: number },
  touch: boolean,
  content: string,
): Promise<Subject> {
  const context = await newContext(browser, viewport, { touch });
  const page = await context.newPage();
  await page.setContent(content);
  return { page, cdp: await throttle(page), ticking: '#t', rates: [], scripts: [] };
}

/** Resolves right after the text at `selector` has changed `count` times. */
function ticks(page: Page, selector: string, count: number): Promise<void> {
  return page.evaluate(
    ([sel, n]) =>
      new Promise<void>((resolve) => {
        const el = document.querySelector(sel);
        if (!el) throw new Error(`nothing ticks at ${sel}`);
        let left = n;
        const observer = new MutationObserver(() => {
          if (--left > 0) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(el, { childList: true, subtree: true, characterData: true });
      }),
    [selector, count] as const,
  );
}

/** Main-thread time per second over TURN_TICKS ticks of the subject's text. */
async function turn(s: Subject): Promise<void> {
  await assertDrawing(s.page);
  await ticks(s.page, s.ticking, 1);
  const started = Date.now();
  const before = await mainThread(s.cdp);
  await ticks(s.page, s.ticking, TURN_TICKS);
  const after = await mainThread(s.cdp);
  const seconds = (Date.now() - started) / 1000;
  s.rates.push((after.task - before.task) / seconds);
  s.scripts.push((after.script - before.script) / seconds);
}

/** Every subject measured for a turn in turn, `runs` times, each run starting one further on. */
async function inTurns(subjects: Subject[], runs: number): Promise<void> {
  for (let run = 0; run < runs; run++) {
    for (let i = 0; i < subjects.length; i++) await turn(subjects[(run + i) % subjects.length]);
  }
}

/** The home, its pulse floor and its text floor, measured in turns; reports the home ÷ pulse floor. */
async function againstFloor(
  browser: Browser,
  home: Subject,
  device: 'phone' | 'tv',
  runs: number,
): Promise<void> {
  const viewport = device === 'tv' ? TV_VIEWPORT : PHONE_VIEWPORT;
  const touch = device === 'phone';
  const pulse = await floorSubject(browser, viewport, touch, FLOOR_PULSE);
  const text = await floorSubject(browser, viewport, touch, FLOOR_TEXT);
  await home.page.waitForTimeout(SETTLE_MS);
  await inTurns([home, pulse, text], runs);
  const ratios = home.rates.map((r, i) => r / pulse.rates[i]);
  report({
    name: `connected ${device === 'tv' ? 'TV' : 'phone'} home ÷ its pulse floor`,
    value: median(ratios),
    unit: '×',
    goal: RATIO_GOAL,
    floor: `home ${median(home.rates).toFixed(1)} / floor ${median(pulse.rates).toFixed(1)} ms/s`,
    detail:
      `(medians of ${runs} runs of ${TURN_TICKS}-tick turns; ratios ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; ` +
      `home ${Math.min(...home.rates).toFixed(1)}–${Math.max(...home.rates).toFixed(1)} ms/s, scripting ${median(home.scripts).toFixed(1)} ms/s)`,
  });
  note(
    `the floors, minimal pages in the same conditions: one text changed once a second ${median(text.rates).toFixed(1)} ms/s; ` +
      `and a disc pulsing in held steps ${median(pulse.rates).toFixed(1)} ms/s (${Math.min(...pulse.rates).toFixed(1)}–${Math.max(...pulse.rates).toFixed(1)})`,
  );
  await pulse.page.context().close();
  await text.page.context().close();
}

async function detailTaskTime(cdp: CDPSession, page: Page): Promise<number> {
  return (await taskRate(cdp, page, DETAIL_MS)).perSecond;
}

/**
 * Where a connected home's main-thread time goes: the same page with the pulse stopped,
 * then with the ticking figures out of the layout too (so no tick draws a frame). Leaves
 * the page in that state.
 */
async function breakdown(cdp: CDPSession, page: Page, tickingParts: string[]): Promise<void> {
  await page.evaluate(() =>
    document
      .querySelectorAll('.connect-button__scaler')
      .forEach((el) => el.getAnimations().forEach((a) => a.cancel())),
  );
  const held = await detailTaskTime(cdp, page);
  await page.addStyleTag({ content: `${tickingParts.join(',')} { display: none !important; }` });
  const still = await detailTaskTime(cdp, page);
  note(
    `where it goes (${DETAIL_MS / 1000} s each): pulse stopped ${held.toFixed(1)} ms/s; ` +
      `and no figure drawn ${still.toFixed(1)} ms/s (the ticks' script and timers)`,
  );
}

/** One connected one-second tick's scripting; each window starts right after a tick redrew. */
async function tickScripting(cdp: CDPSession, page: Page): Promise<void> {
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
  report({
    name: 'one connected one-second tick, scripting',
    value: median(scripting),
    unit: 'ms',
    goal: 2,
    detail: `(median of ${TICKS}; p95 ${percentile(scripting, 95).toFixed(1)}; all tasks ${median(tasks).toFixed(1)} ms)`,
  });
}

async function connectedHome(browser: Browser, service: Service, device: 'phone' | 'tv') {
  // A phone is driven by touch: a tap leaves no mouse over the page.
  const context = await newContext(browser, device === 'tv' ? TV_VIEWPORT : PHONE_VIEWPORT, {
    touch: device === 'phone',
  });
  const page = await context.newPage();
  await signInAndConnect(page, service.base, device);
  const ticking = device === 'tv' ? '[data-testid="tv-duration"]' : '.connection-info__duration';
  return { page, cdp: await throttle(page), ticking, rates: [], scripts: [] } satisfies Subject;
}

export async function connectedPhone(service: Service, runs: number): Promise<void> {
  console.log('\nPhone home, connected, against its floor (main thread, all tasks)');
  const browser = await launchBrowser();
  try {
    const home = await connectedHome(browser, service, 'phone');
    await againstFloor(browser, home, 'phone', runs);
    await tickScripting(home.cdp, home.page);
    await breakdown(home.cdp, home.page, ['.connection-info', '.home-speeds']);
  } finally {
    await browser.close();
  }
}

export async function connectedTv(service: Service, runs: number): Promise<void> {
  console.log('\nTV home, connected with the remote, against its floor (main thread, all tasks)');
  const browser = await launchBrowser();
  try {
    const home = await connectedHome(browser, service, 'tv');
    await againstFloor(browser, home, 'tv', runs);
    await breakdown(home.cdp, home.page, ['.tv-home__cards']);
  } finally {
    await browser.close();
  }
}
