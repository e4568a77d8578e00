import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type AliasOptions, defineConfig, loadEnv, type Plugin } from 'vite';

import { BUILD_STAMP, buildSettings } from './scripts/build-settings.mjs';

const ICON_PREFIX = '\0material-icon:';
const ICON_EXPORT =
  /^export function (Md\w+) \(props\) \{\n {2}return GenIcon\((.*)\)\(props\);\n\};$/gm;

/**
 * The Material icon set is one module of a few thousand icons, and a module lives in one
 * chunk: the icons of every screen would land in the first screen's chunk. Giving each icon
 * a module of its own lets each chunk carry only the icons it draws.
 */
function materialIconModules(): Plugin {
  const icons = new Map<string, string>();
  let library = '';
  return {
    name: 'corvane:material-icon-modules',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? id : null;
    },
    load(id) {
      if (id.startsWith(ICON_PREFIX)) {
        const name = id.slice(ICON_PREFIX.length);
        const tree = icons.get(name);
        if (tree === undefined) return null;
        return `import { GenIcon } from ${JSON.stringify(library)};\nexport function ${name}(props) {\n  return GenIcon(${tree})(props);\n}\n`;
      }
      if (!/[\\/]node_modules[\\/]react-icons[\\/]md[\\/]index\.mjs$/.test(id)) return null;
      const source = readFileSync(id, 'utf8');
      const found = [...source.matchAll(ICON_EXPORT)];
      if (found.length === 0 || found.length !== source.match(/^export /gm)?.length) {
        // An icon set laid out differently still works whole; only the split is lost.
        this.warn('react-icons/md has an unexpected layout; its icons are not split per module');
        return null;
      }
      library = join(dirname(id), '..', 'lib', 'index.mjs');
      for (const [, name, tree] of found) icons.set(name, tree);
      return found.map(([, name]) => `export { ${name} } from '${ICON_PREFIX}${name}';`).join('\n');
    },
  };
}

/**
 * The UI runs on Preact through its React compatibility layer: the same components and
 * libraries at a fraction of React DOM's size, which is what a cheap TV box spends its
 * first second parsing.
 */
const preactFile = (path: string) =>
  fileURLToPath(new URL(`./node_modules/preact/${path}`, import.meta.url));
export const reactOnPreact: AliasOptions = [
  // Absolute files, so every importer shares one copy of the library and its hook state.
  { find: /^react$/, replacement: preactFile('compat/dist/compat.mjs') },
  { find: /^react-dom$/, replacement: preactFile('compat/dist/compat.mjs') },
  { find: /^react-dom\/client$/, replacement: preactFile('compat/client.mjs') },
  { find: /^react\/jsx-runtime$/, replacement: preactFile('jsx-runtime/dist/jsxRuntime.mjs') },
  { find: /^react\/jsx-dev-runtime$/, replacement: preactFile('jsx-runtime/dist/jsxRuntime.mjs') },
];

/**
 * The page asks for the Latin face of the UI font itself, before any script runs. Laid out
 * while the font is still on its way, the first screen takes a cheap device several times
 * longer (every text is shaped with fallback fonts first), and then again when it arrives.
 */
function preloadUiFont(): Plugin {
  return {
    name: 'preload-ui-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((file) =>
          /(?:^|\/)inter-latin-wght-normal-[\w-]+\.woff2$/.test(file),
        );
        if (!font) throw new Error('The UI font is missing from the build');
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${font}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/**
 * The build the Android shell syncs (`vite build --mode android`, `npm run build:android`):
 * no simulated device, no device panel and no test controls, which the app's code leaves out
 * when the mode is "android". It has no page origin to find the API on, so it must be told.
 */
export const ANDROID_MODE = 'android';
export const ANDROID_OUT_DIR = 'dist-android';

function requireAndroidApi(mode: string, root: string): void {
  if (mode !== ANDROID_MODE) return;
  const url = loadEnv(mode, root, 'VITE_').VITE_API_BASE_URL?.trim();
  if (!url) {
    throw new Error(
      'The Android build needs the API: VITE_API_BASE_URL=https://… npm run build:android',
    );
  }
}

/**
 * Libraries written for React Server Components mark their modules "use client"; a browser
 * bundle has no server side, so the directive means nothing here and dropping it is right.
 */
function isUseClientDirective(log: { code?: string; message: string }): boolean {
  return log.code === 'MODULE_LEVEL_DIRECTIVE' && log.message.includes('"use client"');
}

/** Records the settings beside the build, which `npm start` compares with its own. */
function stampBuildSettings(): Plugin {
  return {
    name: 'corvane:build-settings-stamp',
    apply: 'build',
    writeBundle(options) {
      if (options.dir) writeFileSync(join(options.dir, BUILD_STAMP), buildSettings());
    },
  };
}

// API base URL and sign-up domain are build settings.
export default defineConfig(({ mode }) => {
  requireAndroidApi(mode, fileURLToPath(new URL('.', import.meta.url)));
  const devApi = process.env.DEV_API_URL || 'http://127.0.0.1:8787';
  return {
    plugins: [materialIconModules(), preloadUiFont(), stampBuildSettings()],
    resolve: { alias: reactOnPreact },
    build: {
      outDir: mode === ANDROID_MODE ? ANDROID_OUT_DIR : 'dist',
      sourcemap: false,
      chunkSizeWarningLimit: 600,
      rolldownOptions: {
        onwarn(warning, warn) {
          if (!isUseClientDirective(warning)) warn(warning);
        },
      },
    },
    server: {
      // `npm run dev` says where it started the local API service. The Host header is kept,
      // so the service sees the page's own origin as the one its test controls answer.
      proxy: {
        '/api': { target: devApi, changeOrigin: false },
        '/__dev': { target: devApi, changeOrigin: false },
      },
    },
  };
});
