// Renders the logo source to the PNG sizes the app ships (1x, 2x, 3x).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
const svg = readFileSync(join(dir, 'logo_icon.svg'), 'utf8');
const BASE = 96;

for (const [scale, suffix] of [
  [1, ''],
  [2, '@2x'],
  [3, '@3x'],
]) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: BASE * scale } }).render().asPng();
  const file = join(dir, `logo_icon${suffix}.png`);
  writeFileSync(file, png);
  process.stdout.write(`${file}: ${png.length} bytes\n`);
}
