/*
 * Turns a colour scheme into plain theme data for the page, bars, cards, buttons and text.
 * buildTheme takes most colours from the scheme's roles and the card and bottom bar backgrounds
 * from the standard AppColorsExtension, and has buildTextTheme fill in the text styles. Sizes and
 * durations stay bare numbers here; themeCss adds the units.
 */
import { AppColorsExtension } from './app-colors-extension';
import type { Argb } from './color';
import type { ColorScheme } from './color-scheme';
import { defaultTextTheme, type TextStyleName, type TextTheme } from './text-theme';

export interface ThemeData {
  useMaterial3: true;
  brightness: 'dark';
  colorScheme: ColorScheme;
  scaffoldBackgroundColor: Argb;
  textTheme: TextTheme;
  appBarTheme: { backgroundColor: Argb; elevation: number; centerTitle: boolean };
  cardTheme: { elevation: number; radius: number; borderColor: Argb; color: Argb };
  elevatedButtonTheme: {
    backgroundColor: Argb;
    foregroundColor: Argb;
    height: number;
    radius: number;
    fullWidth: boolean;
  };
  bottomNavigationBarTheme: { elevation: number; type: 'fixed'; backgroundColor: Argb };
  extensions: readonly AppColorsExtension[];
  /** Duration of an animated theme change, in milliseconds. */
  animationDurationMs: number;
}

/** Screen titles and brand names: light violet to cyan, left to right. */
export const TITLE_GRADIENT = { from: 0xffa855f7, to: 0xff06b6d4 } as const;

/**
 * A style without an entry keeps its default weight. An entry takes effect only if the style is
 * also in RECOLOURED, because buildTextTheme loops over that list alone.
 */
const WEIGHTS: Partial<Record<TextStyleName, number>> = {
  headlineLarge: 700,
  headlineMedium: 700,
  titleLarge: 600,
  titleMedium: 500,
  labelLarge: 600,
};

/**
 * Styles left out, such as titleSmall, keep an undefined colour, and themeCss then lets their text
 * inherit its colour.
 */
const RECOLOURED: readonly TextStyleName[] = [
  'headlineLarge',
  'headlineMedium',
  'titleLarge',
  'titleMedium',
  'labelLarge',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelMedium',
];

/** Theme and text styles from a colour scheme; the scheme's derivation lives elsewhere. */
export function buildTheme(scheme: ColorScheme): ThemeData {
  // The same object supplies the card background and ends up in extensions, so a caller that
  // passes extensions[0] to themeCss gets matching card colours.
  const colors = AppColorsExtension.standard;
  return {
    useMaterial3: true,
    brightness: 'dark',
    colorScheme: scheme,
    scaffoldBackgroundColor: scheme.surface,
    textTheme: buildTextTheme(scheme),
    appBarTheme: { backgroundColor: 0x00000000, elevation: 0, centerTitle: true },
    cardTheme: {
      elevation: 0,
      radius: 16,
      borderColor: scheme.outline,
      color: colors.cardBackground,
    },
    elevatedButtonTheme: {
      backgroundColor: scheme.primary,
      foregroundColor: scheme.onPrimary,
      height: 52,
      radius: 12,
      fullWidth: true,
    },
    bottomNavigationBarTheme: {
      elevation: 0,
      type: 'fixed',
      backgroundColor: colors.panelBackground,
    },
    extensions: [colors],
    animationDurationMs: 200,
  };
}

export function buildTextTheme(scheme: ColorScheme): TextTheme {
  // The loop replaces entries in the object returned here, but builds each style as a new object,
  // so the default style objects are not changed.
  const theme = defaultTextTheme();
  for (const name of RECOLOURED) {
    theme[name] = {
      ...theme[name],
      color: scheme.onSurface,
      fontWeight: WEIGHTS[name] ?? theme[name].fontWeight,
    };
  }
  return theme;
}
