import '@testing-library/jest-dom/vitest';

import { configure } from '@testing-library/react';

// A loaded machine can take more than a second to draw a lazily loaded screen; waiting
// longer costs nothing when the screen is quick.
configure({ asyncUtilTimeout: 5_000 });
