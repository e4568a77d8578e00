import '@testing-library/jest-dom/vitest';
import './app/ui-library';

import { configure } from '@testing-library/react';

// findBy and waitFor give up after this long. A screen's code is compiled on its first load,
// which on a busy machine takes longer than Testing Library's one second.
configure({ asyncUtilTimeout: 5000 });
