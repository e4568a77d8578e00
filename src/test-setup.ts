import '@testing-library/jest-dom/vitest';
import './app/ui-library';

import { cleanup, configure } from '@testing-library/react';

import { installCallbackBook } from './test-support/pending-callbacks';

// findBy and waitFor give up after this long. A screen's code is compiled on its first load,
// which on a busy machine takes longer than Testing Library's one second.
configure({ asyncUtilTimeout: 5000 });

// jsdom has no canvas and says so on stderr at every try; the app draws without one (the
// ring painter is tested against a recording context).
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = (() =>
    null) as typeof HTMLCanvasElement.prototype.getContext;
}

// A test ends once what it rendered is unmounted and what it scheduled has run; a callback it
// leaves behind fails that test instead of the run, after the window has gone.
const book = installCallbackBook();

beforeEach((context) => {
  book.startTest(context.task.name);
});

afterEach(async () => {
  cleanup();
  await book.endTest();
});

afterAll(() => {
  try {
    book.endFile();
  } finally {
    book.uninstall();
  }
});
