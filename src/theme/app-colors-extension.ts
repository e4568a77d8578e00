import { type Argb, lerpColor } from './color';

/** The seven application colours the scheme has no role for. */
export class AppColorsExtension {
  constructor(
    readonly success: Argb,
    readonly warning: Argb,
    readonly danger: Argb,
    readonly textMuted: Argb,
    readonly cardBackground: Argb,
    readonly accent: Argb,
    readonly panelBackground: Argb,
  ) {}

  /** The one palette of the application. */
  static readonly standard = new AppColorsExtension(
    0xff10b981,
    0xfffbb324,
    0xffef4444,
    0xff8b8bb0,
    0xff11112b,
    0xff7c3aed,
    0xff0b0b1b,
  );

  /** Field names in their fixed order. */
  static readonly fields = [
    'success',
    'warning',
    'danger',
    'textMuted',
    'cardBackground',
    'accent',
    'panelBackground',
  ] as const;

  copyWith(changes: Partial<Record<AppColorField, Argb>>): AppColorsExtension {
    const v = (f: AppColorField) => changes[f] ?? this[f];
    return new AppColorsExtension(
      v('success'),
      v('warning'),
      v('danger'),
      v('textMuted'),
      v('cardBackground'),
      v('accent'),
      v('panelBackground'),
    );
  }

  /** Interpolates field by field for an animated theme change; anything else leaves this one. */
  lerp(other: unknown, t: number): AppColorsExtension {
    if (!(other instanceof AppColorsExtension)) return this;
    const l = (f: AppColorField) => lerpColor(this[f], other[f], t);
    return new AppColorsExtension(
      l('success'),
      l('warning'),
      l('danger'),
      l('textMuted'),
      l('cardBackground'),
      l('accent'),
      l('panelBackground'),
    );
  }
}

export type AppColorField = (typeof AppColorsExtension.fields)[number];
