const VIOLET_TEXT = 'var(--color-accent-text)';

/** Palette colours too faint as text on our dark fills, and the tone that replaces each. */
const ON_FILL: Record<string, string> = {
  'var(--color-primary)': VIOLET_TEXT,
  'var(--color-accent)': VIOLET_TEXT,
};
/** On a tint of themselves (badges, pills, chips) the red fails as well. */
const ON_TINT: Record<string, string> = {
  ...ON_FILL,
  'var(--color-danger)': 'var(--color-danger-text)',
};

/**
 * The colour to draw text in where the design says `color`: the same colour, or for the
 * violet (and, on a tint of itself, the red) the nearest tone of its hue that reads at
 * 4.5 : 1. Icons, fills and borders keep `color`.
 */
export function textTone(color: string, on: 'fill' | 'tint' = 'fill'): string {
  return (on === 'tint' ? ON_TINT : ON_FILL)[color] ?? color;
}
