import '@fontsource-variable/inter/wght.css';

import { AppColorsExtension } from './app-colors-extension';
import { type ColorScheme, darkSchemeFromSeed } from './color-scheme';
import type { TextTheme } from './text-theme';
import { buildTextTheme, buildTheme, type ThemeData, TITLE_GRADIENT } from './theme-builder';
import { themeCss } from './theme-css';

export { type ThemeData, TITLE_GRADIENT };

const STYLE_ELEMENT_ID = 'corvane-theme';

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
    return buildTheme(scheme);
  }

  static _buildTextTheme(scheme: ColorScheme): TextTheme {
    return buildTextTheme(scheme);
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
