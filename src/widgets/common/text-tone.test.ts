/*
 * Covers the colour lookup on both faces: the violet is replaced on either, the red only on a
 * tint, and a colour without an entry comes back unchanged.
 */
import { textTone } from './text-tone';

describe('textTone', () => {
  it.each([
    ['var(--color-primary)', 'fill', 'var(--color-accent-text)'],
    ['var(--color-accent)', 'tint', 'var(--color-accent-text)'],
    ['var(--color-danger)', 'fill', 'var(--color-danger)'],
    ['var(--color-danger)', 'tint', 'var(--color-danger-text)'],
    ['var(--color-success)', 'tint', 'var(--color-success)'],
    ['var(--color-secondary)', 'fill', 'var(--color-secondary)'],
  ] as const)('%s as text on a %s is %s', (color, on, expected) => {
    expect(textTone(color, on)).toBe(expected);
  });
});
