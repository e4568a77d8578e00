/*
 * Checks that numbers survive the JSON reader and writer as written, so that 35 and 35.0 stay
 * different. The first group turns text into values and back, with fixed cases and then generated
 * ones. The second passes a single parsed object, shared by its cases and only read, through the
 * typed readers for members that fit, are absent or have the wrong type.
 */
import fc from 'fast-check';

import {
  isJsonObject,
  jsonFraction,
  JsonNumber,
  JsonTypeError,
  parseJson,
  readBool,
  readInt,
  readNumber,
  readString,
  readText,
  stringifyJson,
  toJsonValue,
} from './json';

describe('lossless JSON', () => {
  // The written form decides, not the value: 1e2 equals 100 but counts as no integer because its
  // text holds an exponent.
  it.each([
    ['35', true],
    ['35.0', false],
    ['0.35', false],
    ['1e2', false],
    ['-7', true],
  ])('tells %s apart (integer: %s)', (text, isInteger) => {
    const v = parseJson(`{"n": ${text}}`);
    expect(isJsonObject(v)).toBe(true);
    const n = (v as { n: JsonNumber }).n;
    expect(n).toBeInstanceOf(JsonNumber);
    expect(n.isInteger).toBe(isInteger);
    expect(n.text).toBe(text);
  });

  it('writes numbers back exactly as read', () => {
    // Plain JavaScript numbers would turn 35.0 into 35 here. The text has no spaces, since the
    // writer adds none and the comparison is exact.
    const text = '{"a":35,"b":35.0,"c":[0.1,2],"d":"x","e":null,"f":true}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  // The suffix ".0" is added only when the text has neither point nor exponent; 1e+21 already has
  // one, and "1e+21.0" would not be JSON.
  it.each([
    [0, '0.0'],
    [1, '1.0'],
    [0.098, '0.098'],
    [-2, '-2.0'],
    [1e21, '1e+21'],
  ])('writes %s with a fraction as %s', (n, text) => {
    expect(stringifyJson({ v: jsonFraction(n) })).toBe(`{"v":${text}}`);
  });

  it('keeps the integer/fraction distinction through a round trip', () => {
    // Generated integers fit in 32 bits by default, well inside the safe range that jsonInt
    // insists on.
    fc.assert(
      fc.property(fc.integer(), (n) => {
        const back = (parseJson(stringifyJson({ v: toJsonValue(n) })) as { v: JsonNumber }).v;
        expect(back.isInteger).toBe(true);
        expect(back.value).toBe(n);
      }),
    );
    // NaN and the infinities are left out because jsonFraction throws on them.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const back = (parseJson(stringifyJson({ v: jsonFraction(n) })) as { v: JsonNumber }).v;
        expect(back.isInteger).toBe(false);
        // String(-0) is "0", so -0 is written as 0.0 and comes back as 0. toBe tells the two zeros
        // apart, hence the special case.
        expect(back.value).toBe(Object.is(n, -0) ? 0 : n);
      }),
    );
  });
});

describe('typed readers', () => {
  const obj = parseJson('{"s":"text","i":42,"f":4.5,"b":false,"n":null,"arr":[],"o":{}}') as Record<
    string,
    never
  >;

  it.each([
    ['readString', readString, 's', 'text'],
    ['readInt', readInt, 'i', 42],
    ['readNumber', readNumber, 'f', 4.5],
    ['readNumber', readNumber, 'i', 42],
    ['readBool', readBool, 'b', false],
    ['readText', readText, 'i', '42'],
    ['readText', readText, 'f', '4.5'],
    ['readText', readText, 'b', 'false'],
  ] as const)('%s(%s) reads %s', (_name, reader, key, expected) => {
    expect(reader(obj, key)).toBe(expected);
  });

  it.each(['missing', 'n'])('reads an absent or null member "%s" as undefined', (key) => {
    // The readers share one member lookup that maps null to undefined, so they must agree on both
    // keys.
    for (const reader of [readString, readInt, readNumber, readBool, readText]) {
      expect(reader(obj, key)).toBeUndefined();
    }
  });

  it.each([
    ['readString', readString, 'i'],
    ['readInt', readInt, 'f'],
    ['readInt', readInt, 's'],
    ['readNumber', readNumber, 's'],
    ['readBool', readBool, 's'],
  ] as const)('%s refuses the wrong type in "%s"', (_name, reader, key) => {
    expect(() => reader(obj, key)).toThrow(JsonTypeError);
  });
});
