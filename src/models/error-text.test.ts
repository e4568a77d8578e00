/*
 * Checks the text errorText gives for each kind of thrown value.
 */
import { errorText } from './error-text';

describe('errorText', () => {
  // String() calls this method, so its throw reaches the catch in errorText that answers the fixed
  // text.
  const unprintable = {
    toString() {
      throw new Error('no text');
    },
  };
  it.each<[string, unknown, string]>([
    ['an error with a message', new TypeError('socket closed'), 'socket closed'],
    ['an error without one, by its name', new RangeError(''), 'RangeError'],
    ['a text as it is', 'Exception: timed out', 'Exception: timed out'],
    ['anything else as text', 42, '42'],
    ['a value that cannot be made text', unprintable, 'unknown error'],
  ])('%s', (_case, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});
