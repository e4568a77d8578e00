// Compares two folders of screenshots pixel by pixel and prints, for each pair that differs,
// how many pixels do, by how much at most, and where.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchBrowser } from '../../bench/ui/harness';
import { lookArgs } from './cli';

const HELP = `Usage: npm run look:diff -- <folder a> <folder b>

Compares the PNG files of folder a with those of the same name in folder b, pixel by pixel,
and prints for each whether it is identical or how many pixels differ, by how much and where.
Exits non-zero when any file differs or is missing from b.`;

async function main(): Promise<void> {
  const positionals = lookArgs(HELP);
  if (!positionals) return;
  const [a, b] = positionals;
  if (!a || !b) throw new Error(`Two folders to compare are needed.\n\n${HELP}`);
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto('about:blank');
  const names = readdirSync(a).filter((f) => f.endsWith('.png'));
  if (names.length === 0) throw new Error(`${a} holds no PNG files`);
  let differ = 0;
  for (const name of names) {
    if (!existsSync(join(b, name))) {
      console.log(`${name}: missing from ${b}`);
      differ++;
      continue;
    }
    // The PNGs travel as data URLs because the blank page can't read the disk, and a canvas drawn
    // from a data URL still lets `getImageData` read it.
    const urls = [a, b].map(
      (dir) => `data:image/png;base64,${readFileSync(join(dir, name)).toString('base64')}`,
    );
    const result = await page.evaluate(async (sources: string[]) => {
      const pixels = await Promise.all(
        sources.map(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const canvas = new OffscreenCanvas(img.width, img.height);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          return ctx.getImageData(0, 0, img.width, img.height);
        }),
      );
      const [p, q] = pixels;
      if (p.width !== q.width || p.height !== q.height) return 'sizes differ';
      let count = 0;
      let most = 0;
      // Starts inside out (minimum at Infinity, maximum at -1), so the first differing pixel sets
      // all four edges.
      let box = [Infinity, Infinity, -1, -1];
      for (let i = 0; i < p.data.length; i += 4) {
        let d = 0;
        // A pixel counts by its largest channel difference: (10, 20, 30, 255) against (10, 25, 28,
        // 255) gives 5.
        for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(p.data[i + c] - q.data[i + c]));
        if (d === 0) continue;
        count++;
        most = Math.max(most, d);
        // Four bytes make a pixel: at width 100, byte 1000 is pixel 250, so x is 50 and y is 2.
        const x = (i / 4) % p.width;
        const y = Math.floor(i / 4 / p.width);
        box = [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)];
      }
      return count === 0
        ? 'identical'
        : `${count} pixels differ, at most ${most}/255, within x ${box[0]}–${box[2]}, y ${box[1]}–${box[3]}`;
    }, urls);
    console.log(`${name}: ${result}`);
    if (result !== 'identical') differ++;
  }
  // The loop above walks only the names in a, so files found only in b are counted here.
  for (const name of readdirSync(b).filter((f) => f.endsWith('.png') && !names.includes(f))) {
    console.log(`${name}: missing from ${a}`);
    differ++;
  }
  await browser.close();
  if (differ > 0) {
    console.log(`${differ} of the screenshots differ`);
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
