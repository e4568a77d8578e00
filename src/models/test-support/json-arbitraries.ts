import fc from 'fast-check';

/** JSON text for one value, with integers and numbers with a fraction both represented. */
export const jsonScalarText: fc.Arbitrary<string> = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.integer({ min: -1000, max: 1000 }).map((n) => `${n}.0`),
  fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 }).map((d) => {
    const text = String(d);
    return /[.eE]/.test(text) ? text : `${text}.5`;
  }),
  fc.constantFrom('1e3', '-0', '12345678901234567890', '0.0'),
  fc.string({ maxLength: 12 }).map((s) => JSON.stringify(s)),
  fc.constantFrom('"🇯🇵"', '"🇬🇧"', '"\\ud83c"', '"uk"', '"de-fra-1"', '"x"', '""', '"openvpn"'),
  fc.constantFrom('true', 'false', 'null', '[]', '{}', '[1,2]', '{"a":1}'),
);

/** JSON text for an object whose members are drawn from `keys` (plus a stray one). */
export function jsonObjectText(keys: readonly string[]): fc.Arbitrary<string> {
  return fc
    .uniqueArray(fc.tuple(fc.constantFrom(...keys, 'other'), jsonScalarText), {
      selector: ([k]) => k,
      maxLength: keys.length + 1,
    })
    .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);
}
