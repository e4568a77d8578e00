import '@testing-library/jest-dom/vitest';

// A React update outside act() is one the test did not wait for: what it asserts may not be
// what the user sees. Such a warning fails the test it belongs to; one that arrives after its
// test ended fails the next test, or the file.
const ACT_WARNING = /not wrapped in act\(|outside of act\(|act\(\.\.\.\) is not supported/;
let actWarnings: string[] = [];
const consoleError = console.error.bind(console);

console.error = (...args: unknown[]) => {
  const text = args.map(String).join(' ');
  if (ACT_WARNING.test(text)) actWarnings.push(text.split('\n')[0]);
  consoleError(...args);
};

function takeActWarnings(): string[] {
  const found = actWarnings;
  actWarnings = [];
  return found;
}

beforeEach(() => {
  expect(takeActWarnings(), 'React updates outside act() after the previous test').toEqual([]);
});

afterEach(() => {
  expect(takeActWarnings(), 'React updates outside act()').toEqual([]);
});

afterAll(() => {
  expect(takeActWarnings(), 'React updates outside act() after the last test').toEqual([]);
});
