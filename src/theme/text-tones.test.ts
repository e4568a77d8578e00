/*
 * Recomputes the text tones from the palette and checks that each stored constant is the nearest
 * tone reaching a contrast of 4.5:1 on its backgrounds. Tints are composited first, then contrast
 * is measured on the resulting opaque colours.
 */
import { Hct } from '@material/material-color-utilities';

import { AppColorsExtension } from './app-colors-extension';
import { type Argb, blueOf, greenOf, redOf } from './color';
import { CONNECT_SUB_LABEL_OPACITY, TEXT_TONES } from './text-tones';

const palette = AppColorsExtension.standard;
const SURFACE = 0xff151218;
const DIALOG = palette.cardBackground;
/** The lightest part of the connect button's disc. */
const DISC_LIGHT = 0xff1c1c3a;

/**
 * Relative luminance as WCAG defines it: each channel is made linear, then weighted, giving 0 for
 * black and 1 for white.
 */
function luminance(c: Argb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(redOf(c)) + 0.7152 * lin(greenOf(c)) + 0.0722 * lin(blueOf(c));
}

function contrast(a: Argb, b: Argb): number {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `fg` at `t` over `bg`, as the browser composites it. */
function over(fg: Argb, bg: Argb, t: number): Argb {
  const ch = (f: (c: Argb) => number) => Math.round(f(fg) * t + f(bg) * (1 - t));
  // The bitwise result is a signed number; `>>> 0` makes it unsigned, as the palette's literals
  // are.
  return (0xff000000 | (ch(redOf) << 16) | (ch(greenOf) << 8) | ch(blueOf)) >>> 0;
}

/** The tone nearest to the colour's own that passes 4.5:1 on every background, searched in half steps. */
function nearestPassingTone(color: Argb, backgrounds: Argb[], direction: 1 | -1 | 0 = 0): Argb {
  const hct = Hct.fromInt(color);
  for (let d = 0; d <= 100; d += 0.5) {
    // With no direction the lighter tone is tried first and wins a tie at equal distance; -1
    // searches darker tones only.
    const tones = direction === 0 ? [hct.tone + d, hct.tone - d] : [hct.tone + direction * d];
    for (const tone of tones) {
      if (tone < 0 || tone > 100) continue;
      const c = Hct.from(hct.hue, hct.chroma, tone).toInt() >>> 0;
      if (backgrounds.every((b) => contrast(c, b) >= 4.5)) return c;
    }
  }
  throw new Error('no tone passes');
}

/**
 * The tints are mixed from the palette colour passed in, not from the candidate tone, so the
 * backgrounds stay fixed during the search.
 */
const onOwnTints = (c: Argb) => [
  palette.cardBackground,
  SURFACE,
  DIALOG,
  ...[0.12, 0.15, 0.18].flatMap((t) => [over(c, palette.cardBackground, t), over(c, SURFACE, t)]),
];

describe('text tones', () => {
  it.each([
    ['accentText', palette.accent],
    ['dangerText', palette.danger],
  ] as const)('%s is the nearest passing tone of its palette colour', (name, base) => {
    // Shows that the palette colour itself fails on its 15% tint, which is why a separate text
    // tone exists.
    expect(contrast(base, over(base, palette.cardBackground, 0.15))).toBeLessThan(4.5);
    expect(TEXT_TONES[name]).toBe(nearestPassingTone(base, onOwnTints(base)));
    expect(Math.abs(Hct.fromInt(TEXT_TONES[name]).hue - Hct.fromInt(base).hue)).toBeLessThan(2);
  });

  it('the hint keeps the hue of the muted text faded on the page', () => {
    const faded = over(palette.textMuted, SURFACE, 0.8);
    expect(contrast(faded, SURFACE)).toBeLessThan(4.5);
    expect(TEXT_TONES.hintText).toBe(nearestPassingTone(faded, [SURFACE]));
  });

  it('text on the red fill is the dark tone of the same red', () => {
    expect(contrast(0xffffffff, palette.danger)).toBeLessThan(4.5);
    expect(TEXT_TONES.onDanger).toBe(nearestPassingTone(palette.danger, [palette.danger], -1));
  });

  it('the connect sub-label passes on the disc in every accent it takes', () => {
    for (const accent of [palette.success, 0xffe7e0e8]) {
      expect(
        contrast(over(accent, DISC_LIGHT, CONNECT_SUB_LABEL_OPACITY), DISC_LIGHT),
      ).toBeGreaterThanOrEqual(4.5);
    }
    // Lowering the opacity by 0.05 already fails, so the constant has little room to drop.
    expect(
      contrast(over(palette.success, DISC_LIGHT, CONNECT_SUB_LABEL_OPACITY - 0.05), DISC_LIGHT),
    ).toBeLessThan(4.5);
  });
});
