// Search on the phone's servers screen over a long list: key → next frame, tapped as on a
// phone and with a mouse over the field, beside a bare field and a still copy of the screen.
import type { Browser, Locator, Page } from '@playwright/test';

import { median, percentile } from '../../support/stats';
import {
  launchBrowser,
  newContext,
  PHONE_VIEWPORT,
  type Service,
  setServerCount,
  signInPhone,
  throttle,
} from '../harness';
import { note, report } from '../report';

const SEARCH_SERVERS = 5_000;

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

export async function search(service: Service): Promise<void> {
  console.log(`\nPhone servers search, ${SEARCH_SERVERS.toLocaleString('en')} servers`);
  await setServerCount(service.base, SEARCH_SERVERS);
  const browser = await launchBrowser();
  try {
    // A phone is driven by touch: a tap leaves no pointer over the page, so a key's frame
    // has no hover to check. The mouse run is printed beside it, for a desktop browser.
    const touch = await searchKeys(browser, service.base, true);
    const mouse = await searchKeys(browser, service.base, false);
    const { latencies, rows, listLatencies } = touch;
    report({
      name: 'servers search: key → next frame',
      value: median(latencies),
      unit: 'ms',
      goal: 16,
      floor: `floor ${median(touch.floor).toFixed(1)} ms`,
      detail:
        `(${touch.listed}; tapped, as on a phone; median of ${latencies.length} keys; p95 ${percentile(latencies, 95).toFixed(1)}; at most ${Math.max(...rows)} cards drawn; ` +
        `the list drawn ${median(listLatencies).toFixed(1)} ms after a key, p95 ${percentile(listLatencies, 95).toFixed(1)}; ` +
        `the floor, a bare field on an empty page: ${median(touch.floor).toFixed(1)} ms; the same screen as a still page, no script: ${median(touch.still).toFixed(1)} ms)`,
    });
    note(
      `with a mouse left over the field instead: ${median(mouse.latencies).toFixed(1)} ms, p95 ${percentile(mouse.latencies, 95).toFixed(1)}; ` +
        `the list drawn ${median(mouse.listLatencies).toFixed(1)} ms after a key; a bare field the same way: ${median(mouse.floor).toFixed(1)} ms; the still screen: ${median(mouse.still).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await setServerCount(service.base, 0);
  }
}
