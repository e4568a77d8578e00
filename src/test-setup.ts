import '@testing-library/jest-dom/vitest';
import './app/ui-library';

import { cleanup, configure } from '@testing-library/react';

import { installCallbackBook } from './test-support/pending-callbacks';

// findBy and waitFor give up after this long. A screen's code is compiled on its first load,
// which on a busy machine takes longer than Testing Library's one second.
configure({ asyncUtilTimeout: 5000 });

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
