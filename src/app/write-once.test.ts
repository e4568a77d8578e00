/*
 * Checks that a WriteOnce field returns its first value and throws, naming the field, on an early
 * read or a second set.
 */
import { WriteOnce } from './write-once';

describe('WriteOnce', () => {
  it('hands back the value it was given', () => {
    const field = new WriteOnce<number>('_count');
    // Zero is falsy, so this would fail if the field judged "set" by its value instead of a
    // separate flag.
    field.set(0);
    expect([field.isSet, field.value]).toEqual([true, 0]);
  });

  it.each([
    [
      'read before it was set',
      (f: WriteOnce<string>) => f.value,
      '_name is read before it was set',
    ],
    [
      'set a second time',
      (f: WriteOnce<string>) => {
        f.set('a');
        f.set('b');
      },
      '_name is already set',
    ],
  ])('stops when %s', (_case, misuse, message) => {
    const field = new WriteOnce<string>('_name');
    expect(() => misuse(field)).toThrow(message);
  });

  it('keeps the first value after a refused second set', () => {
    const field = new WriteOnce<string>('_name');
    field.set('first');
    expect(() => field.set('second')).toThrow();
    expect(field.value).toBe('first');
  });
});
