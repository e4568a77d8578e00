import type { Argb } from './color';

export interface TextStyle {
  fontFamily: string;
  /** Logical pixels. */
  fontSize: number;
  /** Line height in logical pixels. */
  lineHeight: number;
  /** Logical pixels. */
  letterSpacing: number;
  fontWeight: number;
  /**
   * Left unset by `defaultTextTheme`, which settles only the font and its metrics.
   */
  color?: Argb;
}

export const TEXT_STYLE_NAMES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextStyleName = (typeof TEXT_STYLE_NAMES)[number];
export type TextTheme = Record<TextStyleName, TextStyle>;

/**
 * The quoted first name is the family that the bundled variable font registers; the rest are
 * fallbacks.
 */
export const FONT_FAMILY =
  "'Inter Variable', Inter, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/**
 * Flags name the colour-emoji font first: through the text family the browser asks for every
 * family in turn and then for a fallback at each size that shows a flag.
 */
export const EMOJI_FONT_FAMILY =
  "'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', emoji, sans-serif";

/**
 * Unpacked by position in `defaultTextTheme`, so the order matters: all four are numbers and a
 * swap would still compile.
 */
type Metrics = [size: number, lineHeight: number, letterSpacing: number, weight: number];

// Material 3 default type scale (2021).
const DEFAULT_SCALE: Record<TextStyleName, Metrics> = {
  displayLarge: [57, 64, -0.25, 400],
  displayMedium: [45, 52, 0, 400],
  displaySmall: [36, 44, 0, 400],
  headlineLarge: [32, 40, 0, 400],
  headlineMedium: [28, 36, 0, 400],
  headlineSmall: [24, 32, 0, 400],
  titleLarge: [22, 28, 0, 400],
  titleMedium: [16, 24, 0.15, 500],
  titleSmall: [14, 20, 0.1, 500],
  bodyLarge: [16, 24, 0.5, 400],
  bodyMedium: [14, 20, 0.25, 400],
  bodySmall: [12, 16, 0.4, 400],
  labelLarge: [14, 20, 0.1, 500],
  labelMedium: [12, 16, 0.5, 500],
  labelSmall: [11, 16, 0.5, 500],
};

/** The default dark text styles, set in Inter. */
export function defaultTextTheme(): TextTheme {
  const entries = TEXT_STYLE_NAMES.map((name) => {
    const [fontSize, lineHeight, letterSpacing, fontWeight] = DEFAULT_SCALE[name];
    return [name, { fontFamily: FONT_FAMILY, fontSize, lineHeight, letterSpacing, fontWeight }];
  });
  // `Object.fromEntries` forgets which keys it was given. The cast holds because the entries come
  // from every name in `TEXT_STYLE_NAMES`.
  return Object.fromEntries(entries) as TextTheme;
}
