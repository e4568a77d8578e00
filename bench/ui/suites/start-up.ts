// What the first screens download and how soon a cold, signed-in start draws the home, on
// fresh profiles with empty caches.
import { gzipSync } from 'node:zlib';

import type { BrowserContext, Page, Response } from '@playwright/test';

import { median } from '../../support/stats';
import {
  coldCopyOf,
  firstFrameOf,
  launchProfile,
  newProfileDir,
  PHONE_VIEWPORT,
  removeProfile,
  type Service,
  signInPhone,
  throttle,
} from '../harness';
import { note, report } from '../report';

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

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** A page with one line of text and nothing to fetch: the least a cold start can draw. */
const FLOOR_PAGE = '<!doctype html><body style="margin:0;font:16px sans-serif"><p id="f">Home</p>';

/** Navigation → the floor page's text drawn, on a cold copy of `profile`. */
async function coldFloor(profile: string, base: string): Promise<number> {
  const dir = coldCopyOf(profile);
  const context = await launchProfile(dir, PHONE_VIEWPORT);
  try {
    const page = await firstPage(context);
    await throttle(page);
    const url = `${base}/bench-floor-start`;
    await context.route(url, (route) =>
      route.fulfill({ contentType: 'text/html', body: FLOOR_PAGE }),
    );
    const drawn = await firstFrameOf(page, '#f');
    await page.goto(url);
    return await drawn();
  } finally {
    await context.close();
    removeProfile(dir);
  }
}

export async function startUp(service: Service, runs: number): Promise<void> {
  console.log(`\nFirst screens and cold starts (fresh profiles, empty caches, ${runs} runs each)`);
  // The sign-in route of a device that never ran the app; the first profile then signs in
  // once and becomes the signed-in device every cold start copies.
  const signInMs: number[] = [];
  let signInBytes = { gzip: 0, files: 0 };
  let signedIn = '';
  for (let run = 0; run < runs; run++) {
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

  // Each home start follows a floor start, so both meet the machine in the same state.
  const homeMs: number[] = [];
  const floorMs: number[] = [];
  let homeBytes = { gzip: 0, files: 0 };
  for (let run = 0; run < runs; run++) {
    floorMs.push(await coldFloor(signedIn, service.base));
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

  report({
    name: 'signed-in first screen, JS + CSS gzip',
    value: homeBytes.gzip / KIB,
    unit: 'KiB',
    goal: 100,
    detail: `(${homeBytes.files} files)`,
  });
  report({
    name: 'sign-in route, JS + CSS gzip',
    value: signInBytes.gzip / 1000,
    unit: 'kB',
    goal: 90,
    detail: `(${signInBytes.files} files, ${(signInBytes.gzip / KIB).toFixed(1)} KiB)`,
  });
  report({
    name: 'cold start, signed in: navigation → home drawn with the server',
    value: median(homeMs),
    unit: 'ms',
    goal: 400,
    floor: `floor ${median(floorMs).toFixed(0)} ms`,
    detail:
      `(median of ${homeMs.length}, ${Math.min(...homeMs).toFixed(0)}–${Math.max(...homeMs).toFixed(0)}; ` +
      `the floor, a one-line page started cold the same way before each: ${floorMs.map((m) => m.toFixed(0)).join(', ')} ms)`,
  });
  note(
    `sign-in form drawn after navigation: median ${median(signInMs).toFixed(0)} ms (not a goal)`,
  );
}
