/**
 * The text of a failure as it is shown after a prefix: an error's message (its name when it
 * has none), anything else as text.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
