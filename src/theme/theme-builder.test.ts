/*
 * Checks the text theme, the component themes and the generated style sheet against fixed numbers.
 * One hand-made scheme feeds both blocks, so an expected colour can be traced back to a single
 * role. The second block also sends the built theme through themeCss and parses the :root rule
 * back into a map of names and values.
 */
import type { ColorScheme } from './color-scheme';
import { TEXT_STYLE_NAMES } from './text-theme';
import { buildTextTheme, buildTheme } from './theme-builder';
import { themeCss } from './theme-css';

const ON_SURFACE = 0xffe7e0e8;

/** A scheme with recognisable values; its derivation is not what is under test here. */
const scheme = new Proxy({} as ColorScheme, {
  // Roles without a value of their own read as 0xff101010, so the builder may ask for another role
  // without getting undefined.
  get: (_t, role) => {
    if (role === 'brightness') return 'dark';
    if (role === 'onSurface') return ON_SURFACE;
    if (role === 'primary') return 0xff7c3aed;
    if (role === 'onPrimary') return 0xffffffff;
    if (role === 'secondary') return 0xff06b6d4;
    if (role === 'surface') return 0xff151218;
    if (role === 'outline') return 0x0fffffff;
    return 0xff101010;
  },
  // themeCss lists the scheme with Object.entries, which asks this trap for the names. A role
  // missing here can still be read directly but gets no --color- variable from the scheme.
  ownKeys: () => [
    'brightness',
    'primary',
    'onPrimary',
    'secondary',
    'surface',
    'onSurface',
    'outline',
  ],
  // Object.entries skips keys without an enumerable descriptor, and the empty target has none to
  // offer. The descriptor must say configurable, because a proxy may not report a fixed property
  // that its target lacks.
  getOwnPropertyDescriptor: () => ({ enumerable: true, configurable: true }),
});

describe('text styles', () => {
  const text = buildTextTheme(scheme);

  it.each([
    ['headlineLarge', 700, 32],
    ['headlineMedium', 700, 28],
    ['titleLarge', 600, 22],
    ['titleMedium', 500, 16],
    ['labelLarge', 600, 14],
    ['bodyLarge', 400, 16],
    ['bodyMedium', 400, 14],
    ['bodySmall', 400, 12],
    ['labelMedium', 500, 12],
  ] as const)('%s: weight %d, size %d, on-surface colour, Inter', (name, weight, size) => {
    expect(text[name]).toMatchObject({ fontWeight: weight, fontSize: size, color: ON_SURFACE });
    expect(text[name].fontFamily).toMatch(/^'Inter Variable'/);
  });

  it.each(['displayLarge', 'headlineSmall', 'titleSmall', 'labelSmall'] as const)(
    '%s keeps its default and is not recoloured',
    (name) => {
      expect(text[name].color).toBeUndefined();
    },
  );
});

describe('theme', () => {
  const theme = buildTheme(scheme);

  it('uses the surface as page background and styles the components', () => {
    expect(theme.scaffoldBackgroundColor).toBe(0xff151218);
    expect(theme.cardTheme).toMatchObject({ elevation: 0, radius: 16, borderColor: 0x0fffffff });
    expect(theme.elevatedButtonTheme).toMatchObject({
      backgroundColor: 0xff7c3aed,
      height: 52,
      radius: 12,
      fullWidth: true,
    });
    expect(theme.appBarTheme).toEqual({ backgroundColor: 0, elevation: 0, centerTitle: true });
    expect(theme.bottomNavigationBarTheme).toMatchObject({ elevation: 0, type: 'fixed' });
    expect(theme.extensions).toHaveLength(1);
  });

  it('writes the custom properties the screens rely on', () => {
    const css = themeCss(theme, theme.extensions[0], { from: 0xffa855f7, to: 0xff06b6d4 });
    // The match ends at the first closing brace, which works as long as no variable's value
    // contains one.
    const root = /:root\{([^}]*)\}/.exec(css)?.[1] ?? '';
    // Each declaration is split at its first colon only. The capture group keeps the value and
    // leaves an empty tail, which slice drops: "--card-radius:16px" gives "--card-radius", "16px"
    // and "".
    const vars = Object.fromEntries(
      root
        .split(';')
        .filter(Boolean)
        .map((d) => d.split(/:(.*)/s).slice(0, 2)),
    );
    // The outline 0x0fffffff has alpha 0x0f, and 15 / 255 = 0.0588, written as 0.059.
    expect(vars).toMatchObject({
      '--color-success': '#10b981',
      '--color-warning': '#fbb324',
      '--color-danger': '#ef4444',
      '--color-text-muted': '#8b8bb0',
      '--color-card-background': '#11112b',
      '--color-accent': '#7c3aed',
      '--color-panel-background': '#0b0b1b',
      '--color-primary': '#7c3aed',
      '--color-secondary': '#06b6d4',
      '--color-surface': '#151218',
      '--color-on-surface': '#e7e0e8',
      '--color-outline': 'rgba(255, 255, 255, 0.059)',
      '--title-gradient': 'linear-gradient(90deg, #a855f7, #06b6d4)',
      '--card-radius': '16px',
      '--button-height': '52px',
    });
    for (const name of TEXT_STYLE_NAMES)
      expect(css).toContain(`.text-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}{`);
  });
});
