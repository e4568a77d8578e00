import '@fontsource-variable/inter/wght.css';

import { AppColorsExtension } from './app-colors-extension';
import type { Argb } from './color';
import { type ColorScheme, darkSchemeFromSeed } from './color-scheme';
import { defaultTextTheme, type TextStyleName, type TextTheme } from './text-theme';
import { themeCss } from './theme-css';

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

const STYLE_ELEMENT_ID = 'corvane-theme';

const WEIGHTS: Partial<Record<TextStyleName, number>> = {
  headlineLarge: 700,
  headlineMedium: 700,
  titleLarge: 600,
  titleMedium: 500,
  labelLarge: 600,
};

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

/** The one (dark) theme of the application. */
export class AppTheme {
  private static _dark: ThemeData | null = null;

  /** Built once on first use and kept for the life of the process. */
  static get darkTheme(): ThemeData {
    AppTheme._dark ??= AppTheme._buildTheme(darkSchemeFromSeed());
    return AppTheme._dark;
  }

  /** The palette of a theme; always present in ours. */
  static colorsOf(theme: ThemeData = AppTheme.darkTheme): AppColorsExtension {
    return (
      theme.extensions.find((e) => e instanceof AppColorsExtension) ?? AppColorsExtension.standard
    );
  }

  static _buildTheme(scheme: ColorScheme): ThemeData {
    const colors = AppColorsExtension.standard;
    return {
      useMaterial3: true,
      brightness: 'dark',
      colorScheme: scheme,
      scaffoldBackgroundColor: scheme.surface,
      textTheme: AppTheme._buildTextTheme(scheme),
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

  static _buildTextTheme(scheme: ColorScheme): TextTheme {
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

  /** The :root custom properties and base CSS generated from the theme. */
  static css(theme: ThemeData = AppTheme.darkTheme): string {
    return themeCss(theme, AppTheme.colorsOf(theme), TITLE_GRADIENT);
  }

  /** Installs (or replaces) the theme's style sheet on a document. */
  static applyToDocument(doc: Document, theme: ThemeData = AppTheme.darkTheme): void {
    let style = doc.getElementById(STYLE_ELEMENT_ID);
    if (!style) {
      style = doc.createElement('style');
      style.id = STYLE_ELEMENT_ID;
      doc.head.appendChild(style);
    }
    style.textContent = AppTheme.css(theme);
    doc.documentElement.style.colorScheme = 'dark';
  }
}
