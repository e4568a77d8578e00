import { parseArgs } from 'node:util';

/** The folders a look tool was given, or null once `--help` has printed its usage. */
export function lookArgs(help: string): string[] | null {
  const { values, positionals } = parseArgs({
    options: { help: { type: 'boolean', short: 'h' } },
    allowPositionals: true,
  });
  if (values.help) {
    console.log(help);
    return null;
  }
  return positionals;
}
