// `npm run generate:colors`: derives the dark colour scheme from the seed with the colour
// library and writes it to src/theme/color-scheme.generated.ts, so the app ships the roles
// and not the library. `--check` only reports whether the checked-in module is current.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { format, resolveConfig } from 'prettier';
import { runnerImport } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const target = fileURLToPath(new URL('../src/theme/color-scheme.generated.ts', import.meta.url));

// The library ships imports without file extensions, which Node alone cannot resolve.
const { module: derivation } = await runnerImport('/src/theme/color-scheme-derivation.ts', {
  root,
  configFile: false,
  logLevel: 'error',
  environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
});

const source = await format(derivation.colorSchemeModuleSource(derivation.deriveDarkScheme()), {
  ...(await resolveConfig(target)),
  filepath: target,
});

let current = '';
try {
  current = readFileSync(target, 'utf8');
} catch {
  // Not generated yet.
}

if (process.argv.includes('--check')) {
  if (current !== source) {
    process.stderr.write(
      'The colour scheme module is out of date; run `npm run generate:colors`.\n',
    );
    process.exit(1);
  }
} else if (current !== source) {
  writeFileSync(target, source);
  process.stdout.write('Wrote src/theme/color-scheme.generated.ts\n');
} else {
  process.stdout.write('src/theme/color-scheme.generated.ts is up to date\n');
}
