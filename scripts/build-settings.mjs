// The build settings a build was made with, written beside it by the build itself, so that
// `npm start` can tell whether `dist/` was built with the settings it runs with.

/** File name of the record, in the build's output folder. */
export const BUILD_STAMP = '.build-settings.json';

/** The VITE_ settings of an environment, in one stable text. */
export function buildSettings(env = process.env) {
  return JSON.stringify(
    Object.fromEntries(
      Object.entries(env)
        .filter(([name]) => name.startsWith('VITE_'))
        .sort(([a], [b]) => a.localeCompare(b)),
    ),
  );
}
