/*
 * Ties the hard-coded version constant to package.json, so that changing one without the other
 * fails here.
 */
import { readFileSync } from 'node:fs';

import { APP_VERSION, VERSION_LINE } from './app-version';

describe('the version shown', () => {
  it('is the version in package.json', () => {
    const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(APP_VERSION).toBe(manifest.version);
    expect(VERSION_LINE).toBe(`Corvane  v${manifest.version}`);
  });
});
