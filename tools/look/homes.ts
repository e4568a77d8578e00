// Screenshots of the connected phone and TV homes in a state that does not move: the page's
// clock paused at a set time, its random figures from a fixed seed, the pulse held at its
// start and every other animation at its end. Two builds that draw the same screens give the
// same files byte for byte; compare two folders with `npm run look:diff`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import {
  launchBrowser,
  newContext,
  PHONE_VIEWPORT,
  signInAndConnect,
  startService,
  TV_VIEWPORT,
} from '../../bench/ui/harness';
import { lookArgs } from './cli';

const SEEDED_RANDOM = `{
  let seed = 12345;
  Math.random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}`;

/** The connected time shown, in seconds. */
async function shownSeconds(page: Page, selector: string): Promise<number> {
  const text = (await page.locator(selector).first().textContent()) ?? '';
  const [h, m, s] = text.trim().split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/** Runs the paused clock on until the connection has been up `seconds`, then holds the pulse. */
async function holdAt(page: Page, selector: string, seconds: number): Promise<void> {
  const shown = await shownSeconds(page, selector);
  if (shown < seconds) await page.clock.runFor((seconds - shown) * 1000);
  // The pulse is held at its start; every other animation (the cross-fade) at its end.
  await page.evaluate(() =>
    document.getAnimations().forEach((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      if (target?.classList.contains('connect-button__scaler')) {
        a.pause();
        a.currentTime = 0;
      } else if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish();
    }),
  );
  await page.waitForTimeout(500);
}

const HELP = `Usage: npm run look:homes -- [folder]

Screenshots of the connected phone and TV homes, held still, at 7 and 62 seconds connected,
into folder (default bench-results/look): phone-7.png, phone-62.png, tv-7.png, tv-62.png.`;

async function main(): Promise<void> {
  const positionals = lookArgs(HELP);
  if (!positionals) return;
  const out = positionals[0] ?? 'bench-results/look';
  mkdirSync(out, { recursive: true });
  const service = await startService();
  const browser = await launchBrowser();
  try {
    for (const device of ['phone', 'tv'] as const) {
      const context = await newContext(browser, device === 'tv' ? TV_VIEWPORT : PHONE_VIEWPORT, {
        touch: device === 'phone',
      });
      await context.addInitScript({ content: SEEDED_RANDOM });
      const page = await context.newPage();
      await page.clock.install({ time: new Date('2027-01-01T00:00:00Z') });
      await signInAndConnect(page, service.base, device);
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(new Date(now + 50));
      const duration =
        device === 'tv' ? '[data-testid="tv-duration"]' : '.connection-info__duration';
      for (const seconds of [7, 62]) {
        await holdAt(page, duration, seconds);
        writeFileSync(join(out, `${device}-${seconds}.png`), await page.screenshot());
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
