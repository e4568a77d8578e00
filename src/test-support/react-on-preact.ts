import Module, { createRequire } from 'node:module';
import { join } from 'node:path';

// The app runs on Preact through its React compatibility layer, and so do its tests. ES
// modules reach it through the test runner's aliases; this sends the few CommonJS libraries'
// require('react') to the same ES module, so there is one copy of the library and its hooks.
const compat = join(process.cwd(), 'node_modules/preact/compat/dist/compat.mjs');
const require = createRequire(join(process.cwd(), 'package.json'));
const REDIRECTED = new Set(['react', 'react-dom']);

type Resolver = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolver };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (request, ...rest) {
  return resolve.call(this, REDIRECTED.has(request) ? compat : request, ...rest);
};

// Fails here, not deep inside a library, if the redirect stops working.
if (require('react') !== require(compat)) {
  throw new Error('require("react") does not reach the compatibility layer');
}
