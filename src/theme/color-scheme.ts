import type { Argb } from './color';
import { DARK_COLOR_SCHEME } from './color-scheme.generated';

/** The colour roles the screens use. */
export interface ColorScheme {
  brightness: 'dark';
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  secondary: Argb;
  onSecondary: Argb;
  secondaryContainer: Argb;
  onSecondaryContainer: Argb;
  tertiary: Argb;
  onTertiary: Argb;
  error: Argb;
  onError: Argb;
  errorContainer: Argb;
  onErrorContainer: Argb;
  surface: Argb;
  onSurface: Argb;
  onSurfaceVariant: Argb;
  surfaceContainerLowest: Argb;
  surfaceContainerLow: Argb;
  surfaceContainer: Argb;
  surfaceContainerHigh: Argb;
  surfaceContainerHighest: Argb;
  inverseSurface: Argb;
  onInverseSurface: Argb;
  outline: Argb;
  outlineVariant: Argb;
  shadow: Argb;
  scrim: Argb;
}

export { SEED_COLOR } from './seed-color';

/**
 * The dark tonal-spot scheme derived from `SEED_COLOR`. It is derived when the palette module
 * is generated (see color-scheme-derivation.ts), so the colour library stays out of the app.
 */
export function darkSchemeFromSeed(): ColorScheme {
  return DARK_COLOR_SCHEME;
}
