import { isSafeNumber, parse, stringify } from 'lossless-json';

/**
 * JSON as the API writes it. `JSON.parse` forgets whether a number was written with a
 * fraction, and the reading rules depend on it ("load" 35 is 35 %, 35.0 is clamped), so
 * API bodies and stored records go through this reader and writer instead.
 */

/** A JSON number, kept as written. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** True for a JSON integer: no fraction and no exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  get value(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON value of the wrong type for the reading rule that met it. */
export class JsonTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

/** Parses JSON text, keeping integers apart from numbers with a fraction. @throws SyntaxError */
export function parseJson(text: string): JsonValue {
  return parse(text, null, (value: string) => new JsonNumber(value)) as JsonValue;
}

const numberStringifiers = [
  {
    test: (v: unknown) => v instanceof JsonNumber,
    stringify: (v: unknown) => (v as JsonNumber).text,
  },
];

/**
 * Writes JSON. A `JsonNumber` is written as its text; a plain number as JavaScript writes it
 * (use `jsonFraction` for a value that must keep its fraction, such as 0.0).
 */
export function stringifyJson(value: unknown): string {
  return stringify(value, undefined, undefined, numberStringifiers) ?? 'null';
}

/** A number written with a fraction: 0 becomes 0.0, 1.5 stays 1.5. */
export function jsonFraction(n: number): JsonNumber {
  if (!Number.isFinite(n)) throw new JsonTypeError('Not a finite number');
  const text = String(n);
  return new JsonNumber(/[.eE]/.test(text) ? text : `${text}.0`);
}

/** A number written as a JSON integer. */
export function jsonInt(n: number): JsonNumber {
  if (!Number.isSafeInteger(n)) throw new JsonTypeError('Not an integer');
  return new JsonNumber(String(n));
}

/** Turns a plain value (as JSON.parse gives it) into the lossless form; integral numbers become integers. */
export function toJsonValue(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number')
    return Number.isInteger(value) ? jsonInt(value) : jsonFraction(value);
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (value instanceof JsonNumber) return value;
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (typeof value === 'object') {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = toJsonValue(v);
    return out;
  }
  throw new JsonTypeError(`Not a JSON value: ${typeof value}`);
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

export function isJsonNumber(v: unknown): v is JsonNumber {
  return v instanceof JsonNumber;
}

/** Absent members and null read the same. */
function member(obj: JsonObject, key: string): JsonValue | undefined {
  const v = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  return v === null ? undefined : v;
}

/** The text form of a value: a string itself, a number its decimal text, a truth value "true"/"false". */
export function textForm(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (v instanceof JsonNumber) return v.text;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v === null) return 'null';
  return stringifyJson(v);
}

/** A member in its text form; absent or null gives undefined. */
export function readText(obj: JsonObject, key: string): string | undefined {
  const v = member(obj, key);
  return v === undefined ? undefined : textForm(v);
}

/** A member that must be a JSON string. @throws JsonTypeError */
export function readString(obj: JsonObject, key: string): string | undefined {
  const v = member(obj, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new JsonTypeError(`"${key}" must be a string`);
  return v;
}

/** A member that must be a JSON integer. @throws JsonTypeError */
export function readInt(obj: JsonObject, key: string): number | undefined {
  const v = member(obj, key);
  if (v === undefined) return undefined;
  if (!(v instanceof JsonNumber) || !v.isInteger)
    throw new JsonTypeError(`"${key}" must be an integer`);
  const n = v.value;
  if (!isSafeNumber(v.text) && !Number.isFinite(n))
    throw new JsonTypeError(`"${key}" is out of range`);
  return n;
}

/** A member that must be a JSON number of either kind. @throws JsonTypeError */
export function readNumber(obj: JsonObject, key: string): number | undefined {
  const v = member(obj, key);
  if (v === undefined) return undefined;
  if (!(v instanceof JsonNumber)) throw new JsonTypeError(`"${key}" must be a number`);
  return v.value;
}

/** A member that must be a truth value. @throws JsonTypeError */
export function readBool(obj: JsonObject, key: string): boolean | undefined {
  const v = member(obj, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new JsonTypeError(`"${key}" must be a truth value`);
  return v;
}

/** A member that must be an array. @throws JsonTypeError */
export function readArray(obj: JsonObject, key: string): JsonValue[] | undefined {
  const v = member(obj, key);
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw new JsonTypeError(`"${key}" must be an array`);
  return v;
}

/** A member that must be an object. @throws JsonTypeError */
export function readObject(obj: JsonObject, key: string): JsonObject | undefined {
  const v = member(obj, key);
  if (v === undefined) return undefined;
  if (!isJsonObject(v)) throw new JsonTypeError(`"${key}" must be an object`);
  return v;
}

/** The raw member, absent or null as undefined. */
export function readValue(obj: JsonObject, key: string): JsonValue | undefined {
  return member(obj, key);
}

/** @throws JsonTypeError when the value is not an object */
export function asJsonObject(v: unknown, what = 'body'): JsonObject {
  if (!isJsonObject(v)) throw new JsonTypeError(`The ${what} must be a JSON object`);
  return v;
}
