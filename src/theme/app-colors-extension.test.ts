/*
 * Pins the palette's values and field order, and the arithmetic of blending, copying and printing
 * colours. Expected numbers are mostly written out, so a change in rounding or channel order shows
 * up here.
 */
import { AppColorsExtension } from './app-colors-extension';
import { cssColor, lerpColor } from './color';

const standard = AppColorsExtension.standard;
/**
 * Six opaque blacks and one fully transparent, so blending toward it moves the alpha of
 * `panelBackground` alone.
 */
const black = new AppColorsExtension(
  0xff000000,
  0xff000000,
  0xff000000,
  0xff000000,
  0xff000000,
  0xff000000,
  0x00000000,
);

describe('AppColorsExtension', () => {
  it('holds the seven palette colours in their order', () => {
    expect(AppColorsExtension.fields.map((f) => standard[f])).toEqual([
      0xff10b981, 0xfffbb324, 0xffef4444, 0xff8b8bb0, 0xff11112b, 0xff7c3aed, 0xff0b0b1b,
    ]);
  });

  it.each([
    [0, standard],
    [1, black],
  ])('lerp at t = %d gives the end itself', (t, expected) => {
    const got = standard.lerp(black, t);
    // Compared field by field because `lerp` builds a new instance even at the ends.
    for (const f of AppColorsExtension.fields) expect(got[f]).toBe(expected[f]);
  });

  it('lerp at 0.5 interpolates every channel, alpha included, field by field', () => {
    const got = standard.lerp(black, 0.5);
    // success 0xFF10B981 → half of each colour channel, rounded: 0x08, 0x5D (92.5→93), 0x41 (64.5→65)
    expect(got.success).toBe(0xff085d41);
    // panelBackground 0xFF0B0B1B toward transparent black: alpha 127.5 → 128, 5.5 → 6, 13.5 → 14
    expect(got.panelBackground).toBe(0x8006060e);
    expect(got.accent).toBe(lerpColor(standard.accent, black.accent, 0.5));
  });

  // `{ success: 0 }` has a matching field but is no instance of the class, so it is turned away
  // like the others.
  it.each([null, undefined, 'theme', { success: 0 }])(
    'lerp with %j returns this extension unchanged',
    (other) => {
      expect(standard.lerp(other, 0.5)).toBe(standard);
    },
  );

  it('copyWith changes only the named colours', () => {
    const changed = standard.copyWith({ danger: 0xff000001 });
    expect(changed.danger).toBe(0xff000001);
    expect(changed.success).toBe(standard.success);
  });
});

describe('colour helpers', () => {
  // The alpha 0x0f is 15, and 15 / 255 = 0.0588 is rounded to 0.059.
  it.each([
    [0xff7c3aed, '#7c3aed'],
    [0x0fffffff, 'rgba(255, 255, 255, 0.059)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('cssColor(%s) is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('clamps past the ends instead of wrapping a channel', () => {
    // A channel going from 0 to 255 reaches 383 at t = 1.5; masked to eight bits without the clamp
    // it would become 127.
    expect(lerpColor(0xff000000, 0xffffffff, 1.5)).toBe(0xffffffff);
    expect(lerpColor(0xffffffff, 0xff000000, 1.5)).toBe(0xff000000);
  });
});
