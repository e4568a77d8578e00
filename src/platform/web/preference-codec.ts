/**
 * Text form of a preference value, shared by the stores that keep only texts. Every value
 * is written as JSON so the three types stay apart: a text "true" never reads as a truth
 * value, and a value of another type reads as absent.
 */

export type PreferenceValue = boolean | string | string[];

export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify(value);
}

function decode(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function decodeBool(text: string | null | undefined): boolean | null {
  const v = decode(text);
  return typeof v === 'boolean' ? v : null;
}

export function decodeString(text: string | null | undefined): string | null {
  const v = decode(text);
  return typeof v === 'string' ? v : null;
}

export function decodeStringList(text: string | null | undefined): string[] | null {
  const v = decode(text);
  return Array.isArray(v) && v.every((item) => typeof item === 'string') ? (v as string[]) : null;
}
