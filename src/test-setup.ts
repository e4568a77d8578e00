import '@testing-library/jest-dom/vitest';
import './app/ui-library';

import { format } from 'node:util';

import { configure } from '@testing-library/react';

// findBy and waitFor give up after this long. A screen's code is compiled on its first load,
// which on a busy machine takes longer than Testing Library's one second.
configure({ asyncUtilTimeout: 5000 });

// A React update outside act() is one the test did not wait for: what it asserts may not be
// what the user sees. Such a warning fails the test it belongs to; one that arrives after its
// test ended fails the next test, or the file.
const ACT_WARNING = /not wrapped in act\(|outside of act\(|act\(\.\.\.\) is not supported/;
let actWarnings: string[] = [];
const consoleError = console.error.bind(console);

console.error = (...args: unknown[]) => {
  const text = format(...args);
  if (ACT_WARNING.test(text)) actWarnings.push(text.split('\n')[0]);
  consoleError(...args);
};

function takeActWarnings(): string {
  const found = actWarnings.join('\n');
  actWarnings = [];
  return found;
}

beforeEach(() => {
  expect(takeActWarnings(), 'React updates outside act() after the previous test').toBe('');
});

afterEach(() => {
  expect(takeActWarnings(), 'React updates outside act()').toBe('');
});

afterAll(() => {
  expect(takeActWarnings(), 'React updates outside act() after the last test').toBe('');
});
