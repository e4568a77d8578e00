/*
 * Renders `ServerPlace` and `Isolated` and checks the markup: every name must sit whole in a `bdi`
 * element of its own, with its direction marks neither stripped nor escaped. The checks read text
 * in document order, so they say nothing about the order in which letters are drawn.
 */
import { render } from '@testing-library/react';

import { Isolated, ServerPlace } from './server-place';

const RLO = '\u202e';
/**
 * An isolate is closed by U+2069, not by `PDF`, so the pop in the country name cannot end the one
 * opened in the city.
 */
const LRI = '\u2066';
const PDF = '\u202c';

/** The elements of `root` that isolate their text from what is around them. */
const isolates = (root: Element) => [...root.querySelectorAll('bdi')].map((b) => b.textContent);

describe('names from the network, isolated', () => {
  it.each([
    ['plain', 'Frankfurt', 'Germany'],
    ['a right-to-left override', `${RLO}evil`, 'Germany'],
    ['an unclosed isolate and a stray pop', `${LRI}Paris`, `France${PDF}`],
    ['right-to-left letters', 'תל אביב', 'ישראל'],
  ])(
    'city and country with %s each sit in an isolate of their own, letters kept',
    (_, city, country) => {
      const { container } = render(
        <p>
          Best: <ServerPlace server={{ city, country }} /> · 9 ms
        </p>,
      );
      // Compares the whole array, so swapped names, one shared `bdi` or an extra one fail too.
      expect(isolates(container)).toEqual([city, country]);
      // The comma and the words around stay outside both names.
      expect(container.textContent).toBe(`Best: ${city}, ${country} · 9 ms`);
    },
  );

  it('isolates any other text as given', () => {
    const { container } = render(<Isolated text={`${RLO}Service unavailable`} />);
    expect(isolates(container)).toEqual([`${RLO}Service unavailable`]);
  });
});
