// Screenshots of the television servers list, 1,000 servers, at density 1 and 2, along a fixed
// walk of remote keys: entering the list, a step, a pick, steps that scroll, focus to the
// sidebar and back, and the way back up. Two builds that draw the list the same give the
// same files; compare two folders with `npm run look:diff`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchBrowser, openTvServers, setServerCount, startService } from '../../bench/ui/harness';
import { lookArgs } from './cli';

const SERVERS = 1_000;

const HELP = `Usage: npm run look:tv-list -- [folder]

Screenshots of the television servers list (1,000 servers) at density 1 and 2 along a fixed
walk of remote keys, into folder (default bench-results/tv-list-look).`;

async function main(): Promise<void> {
  const positionals = lookArgs(HELP);
  if (!positionals) return;
  const out = positionals[0] ?? 'bench-results/tv-list-look';
  mkdirSync(out, { recursive: true });
  const service = await startService();
  const browser = await launchBrowser();
  try {
    await setServerCount(service.base, SERVERS);
    for (const density of [1, 2]) {
      const context = await browser.newContext({
        viewport: { width: 960, height: 540 },
        deviceScaleFactor: density,
      });
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const page = await context.newPage();
      await openTvServers(page, service.base);
      // Long enough for the ring's fade and every frame of the step to have been drawn.
      const shot = async (name: string) => {
        await page.waitForTimeout(600);
        writeFileSync(join(out, `${density}x-${name}.png`), await page.screenshot());
      };
      const press = async (key: string, times = 1) => {
        for (let i = 0; i < times; i++) await page.keyboard.press(key);
      };
      await shot('0-entered');
      await press('ArrowDown');
      await shot('1-step');
      await press('Enter');
      await shot('2-picked');
      await press('ArrowDown', 6);
      await shot('3-scrolled');
      await press('ArrowLeft');
      await shot('4-sidebar');
      await press('ArrowRight');
      await shot('5-back');
      await press('ArrowUp', 6);
      await shot('6-up');
      await press('ArrowUp');
      await shot('7-top');
      await context.close();
    }
  } finally {
    await browser.close();
    await setServerCount(service.base, 0).catch(() => {});
    await service.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
