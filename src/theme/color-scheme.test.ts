/*
 * Keeps the checked-in palette module in step with the derivation that generates it, and checks
 * that the generated source text loses nothing.
 */
import { darkSchemeFromSeed, SEED_COLOR } from './color-scheme';
import { DARK_COLOR_SCHEME } from './color-scheme.generated';
import { colorSchemeModuleSource, deriveDarkScheme } from './color-scheme-derivation';

describe('the dark colour scheme', () => {
  it('is checked in exactly as the colour library derives it from the seed (else run `npm run generate:colors`)', () => {
    expect(DARK_COLOR_SCHEME).toStrictEqual(deriveDarkScheme(SEED_COLOR));
    // `toBe` asks for the very same object, so the app's entry point does no deriving of its own.
    expect(darkSchemeFromSeed()).toBe(DARK_COLOR_SCHEME);
  });

  it('follows the seed in the derived roles and keeps the brand roles fixed', () => {
    // Another seed must move the surface and container roles, while the four roles listed below
    // keep their values.
    const cyan = deriveDarkScheme(0xff06b6d4);
    expect(cyan.surface).not.toBe(DARK_COLOR_SCHEME.surface);
    expect(cyan.primaryContainer).not.toBe(DARK_COLOR_SCHEME.primaryContainer);
    expect([cyan.primary, cyan.secondary, cyan.onPrimary, cyan.outline]).toEqual([
      0xff7c3aed, 0xff06b6d4, 0xffffffff, 0x0fffffff,
    ]);
  });

  it('writes every role as an unsigned 32-bit literal that reads back to the same scheme', () => {
    const source = colorSchemeModuleSource(DARK_COLOR_SCHEME);
    // Only eight-digit hex literals or quoted words match. A negative or shortened number would
    // yield no entry, and the comparison below would fail for the missing role.
    const entries = [...source.matchAll(/^ {2}(\w+): (0x[0-9a-f]{8}|'\w+'),$/gm)].map(
      ([, role, text]) => [role, text.startsWith('0x') ? Number(text) : text.slice(1, -1)],
    );
    expect(Object.fromEntries(entries)).toStrictEqual(DARK_COLOR_SCHEME);
  });
});
