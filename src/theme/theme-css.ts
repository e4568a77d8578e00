/*
 * Turns theme data into one CSS string. The variables function flattens colours, sizes and text
 * styles into custom properties, and the base rules and the typography classes read them back
 * through var(). The property names are the only link between these parts, and a browser reports
 * no error for an unknown one, so a renamed key must be changed in the rules as well.
 */
import type { AppColorsExtension } from './app-colors-extension';
import { AppColorsExtension as Palette } from './app-colors-extension';
import { type Argb, cssColor, withOpacity } from './color';
import { FONT_FAMILY, TEXT_STYLE_NAMES } from './text-theme';
import { CONNECT_SUB_LABEL_OPACITY, TEXT_TONES } from './text-tones';
import type { ThemeData } from './theme-builder';

/**
 * Puts a dash before each capital and lowers it: "onSurface" becomes "on-surface". The variables
 * and the typography classes must both use it, or their names no longer meet.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** `linear-gradient(...)` of the title gradient, left to right. */
export function titleGradientCss(g: { from: Argb; to: Argb }): string {
  return `linear-gradient(90deg, ${cssColor(g.from)}, ${cssColor(g.to)})`;
}

/**
 * A later assignment to the same key wins. Scheme roles come first, then the palette fields, then
 * the single entries, so a role named "background" would give way to the page colour.
 */
function variables(
  theme: ThemeData,
  colors: AppColorsExtension,
  gradient: { from: Argb; to: Argb },
) {
  const vars: Record<string, string> = {};
  const { colorScheme: scheme } = theme;
  // The scheme also carries its brightness as a string, which is no colour, so only numeric
  // entries become variables.
  for (const [role, value] of Object.entries(scheme)) {
    if (typeof value === 'number') vars[`--color-${kebab(role)}`] = cssColor(value);
  }
  // The field names come from the class at run time, which is why it is imported as a value beside
  // the type-only import.
  for (const field of Palette.fields) vars[`--color-${kebab(field)}`] = cssColor(colors[field]);
  vars['--color-background'] = cssColor(theme.scaffoldBackgroundColor);
  vars['--color-light-violet'] = cssColor(gradient.from);
  vars['--color-selected-fill'] = '#2d1060';
  // The indicator is the gradient's start colour at 12 % opacity and follows a changed gradient;
  // the selected fill above is a fixed colour and does not.
  vars['--color-nav-indicator'] = cssColor(withOpacity(gradient.from, 0.12));
  vars['--title-gradient'] = titleGradientCss(gradient);
  for (const [name, value] of Object.entries(TEXT_TONES))
    vars[`--color-${kebab(name)}`] = cssColor(value);
  vars['--connect-sub-label-opacity'] = String(CONNECT_SUB_LABEL_OPACITY);
  vars['--font-family'] = FONT_FAMILY;
  // Five variables for each style. A headlineLarge of size 32 and weight 700 gives
  // --text-headline-large-size:32px and --text-headline-large-weight:700; the weight must stay
  // without a unit.
  for (const name of TEXT_STYLE_NAMES) {
    const s = theme.textTheme[name];
    const k = kebab(name);
    vars[`--text-${k}-size`] = `${s.fontSize}px`;
    vars[`--text-${k}-line-height`] = `${s.lineHeight}px`;
    vars[`--text-${k}-letter-spacing`] = `${s.letterSpacing}px`;
    vars[`--text-${k}-weight`] = String(s.fontWeight);
    // The keyword applies to the custom property itself, and :root has no parent to inherit from,
    // so the variable ends up without a value. A color that reads it through var() then falls back
    // to inheriting, which is the effect wanted for styles without a colour.
    vars[`--text-${k}-color`] = s.color === undefined ? 'inherit' : cssColor(s.color);
  }
  vars['--card-radius'] = `${theme.cardTheme.radius}px`;
  vars['--card-border'] = cssColor(theme.cardTheme.borderColor);
  vars['--card-background'] = cssColor(theme.cardTheme.color);
  vars['--button-height'] = `${theme.elevatedButtonTheme.height}px`;
  vars['--button-radius'] = `${theme.elevatedButtonTheme.radius}px`;
  vars['--button-background'] = cssColor(theme.elevatedButtonTheme.backgroundColor);
  vars['--button-foreground'] = cssColor(theme.elevatedButtonTheme.foregroundColor);
  vars['--app-bar-background'] = cssColor(theme.appBarTheme.backgroundColor);
  vars['--bottom-nav-background'] = cssColor(theme.bottomNavigationBarTheme.backgroundColor);
  // Not part of the theme data, so a change of the bar's height is made here.
  vars['--bottom-nav-height'] = '72px';
  vars['--theme-duration'] = `${theme.animationDurationMs}ms`;
  return vars;
}

/**
 * Writes one class per text style. The classes hold only var() references, so a new theme needs
 * new variables but the same classes.
 */
function typographyClasses(): string {
  return TEXT_STYLE_NAMES.map((name) => {
    const k = kebab(name);
    return `.text-${k}{font-size:var(--text-${k}-size);line-height:var(--text-${k}-line-height);letter-spacing:var(--text-${k}-letter-spacing);font-weight:var(--text-${k}-weight);color:var(--text-${k}-color)}`;
  }).join('\n');
}

/**
 * The root element hides its overflow and each .router-page scrolls by itself; sections and pages
 * are absolutely positioned, so several can lie on top of each other during a change. The
 * min-height:0 on .router-sections lets that flex item shrink below its content. A media query
 * adds no specificity, so the reduced-motion rule must stay after .spinner to replace the rotation
 * with a fade between full and 0.4 opacity.
 */
const BASE_CSS = `
*,*::before,*::after{box-sizing:border-box}
html,body{margin:0;padding:0;height:100%;background:var(--color-background);color:var(--color-on-surface);font-family:var(--font-family);font-size:14px;-webkit-font-smoothing:antialiased;-webkit-tap-highlight-color:transparent;transition:background-color var(--theme-duration),color var(--theme-duration)}
#root{position:relative;height:100%;overflow:hidden}
.router-sections{position:relative;flex:1 1 auto;min-height:0;width:100%;height:100%}
.router-section{position:absolute;inset:0}
.router-page{position:absolute;inset:0;overflow-x:hidden;overflow-y:auto;overscroll-behavior:contain}
.route-fallback{position:absolute;inset:0;background:var(--color-background)}
.route-error{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;min-height:100%;padding:24px;text-align:center}
.route-error .button-primary{max-width:320px}
button,input,select,textarea{font:inherit;color:inherit}
button{cursor:pointer}
button:disabled{cursor:default}
:focus-visible{outline:2px solid var(--color-light-violet);outline-offset:2px}
.gradient-text{background:var(--title-gradient);-webkit-background-clip:text;background-clip:text;color:transparent;-webkit-text-fill-color:transparent}
.text-muted{color:var(--color-text-muted)}
.card{background:var(--card-background);border:1px solid var(--card-border);border-radius:var(--card-radius)}
.card.selected{background:var(--color-selected-fill);border-color:var(--color-accent)}
.button-primary{display:flex;align-items:center;justify-content:center;gap:8px;width:100%;height:var(--button-height);border:0;border-radius:var(--button-radius);background:var(--button-background);color:var(--button-foreground);font-size:var(--text-label-large-size);font-weight:var(--text-label-large-weight);letter-spacing:var(--text-label-large-letter-spacing)}
.button-primary:disabled{opacity:.6}
.app-bar{display:flex;align-items:center;justify-content:center;min-height:56px;padding:0 16px;background:var(--app-bar-background);text-align:center}
.app-bar h1{margin:0;font-size:var(--text-title-large-size);line-height:var(--text-title-large-line-height);font-weight:var(--text-title-large-weight)}
.bottom-nav{display:flex;height:var(--bottom-nav-height);background:var(--bottom-nav-background);border-top:1px solid var(--color-outline)}
.spinner{display:inline-block;border-radius:50%;border-style:solid;border-color:currentColor;border-right-color:transparent;animation:corvane-spin .8s linear infinite}
@keyframes corvane-spin{to{transform:rotate(360deg)}}
.visually-hidden{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0}
@media (prefers-reduced-motion:reduce){.spinner{animation:corvane-breathe 1.6s ease-in-out infinite alternate}}
@keyframes corvane-breathe{to{opacity:.4}}
`;

/** One style sheet: the :root variables followed by the base CSS that reads them. */
export function themeCss(
  theme: ThemeData,
  colors: AppColorsExtension,
  gradient: { from: Argb; to: Argb },
): string {
  // Values are written without escaping, so none may contain a semicolon or a closing brace.
  const vars = Object.entries(variables(theme, colors, gradient))
    .map(([k, v]) => `${k}:${v};`)
    .join('');
  // color-scheme:dark makes the browser draw its own controls and scrollbars dark. The typography
  // classes come last, so at equal specificity they win over the base rules.
  return `:root{color-scheme:dark;${vars}}\n${BASE_CSS}\n${typographyClasses()}\n`;
}
