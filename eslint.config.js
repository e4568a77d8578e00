/*
 * Lints the project with the recommended JavaScript, TypeScript and React hooks rules, plus a
 * local rule that holds source folders to the table of walls. That rule judges relative imports by
 * the path they resolve to; package imports are left to the no-restricted-imports blocks. The
 * blocks at the end narrow or tighten the shared rules for script files, interface code and the
 * engine folders.
 */
import { dirname, relative, resolve } from 'node:path';

import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The engine (providers, services, models) stays free of React and the DOM so it can be
// driven by fake timers and in-memory platforms.
const engineRestrictions = {
  patterns: [
    {
      group: ['react', 'react-dom', 'react-dom/*', 'react/*'],
      message: 'The engine does not import React.',
    },
    {
      group: ['sonner', 'vaul', 'recharts', 'react-icons', 'react-icons/*'],
      message: 'The engine does not import UI libraries.',
    },
    {
      group: ['**/screens/**', '**/widgets/**', '**/router/**', '**/theme/**'],
      message: 'The engine does not import the UI.',
    },
  ],
};

/**
 * The folder of this config, so the table's paths match wherever ESLint is started from.
 */
const ROOT = import.meta.dirname;
/**
 * The added slash keeps src/screens/tv from matching a sibling such as src/screens/tv-extra. The
 * equality lets an entry name a single module without its extension, such as src/main.
 */
const within = (file, folder) => file === folder || file.startsWith(`${folder}/`);

/**
 * Folder walls for relative imports, at any depth: a file under `from` may not import a file
 * under any of `forbid` (unless it is also under one of `allow`). The path is resolved, so
 * `../x` and `../../screens/x` are judged by where they land, not by how they are written.
 */
const WALLS = [
  {
    from: ['src/models', 'src/services', 'src/providers'],
    forbid: [
      'src/platform/web',
      'src/platform/capacitor',
      'src/platform/create-platform',
      'src/app',
      'src/router',
      'src/screens',
      'src/widgets',
      'src/theme',
      'src/utils',
      'src/main',
    ],
    message: 'The engine imports only the platform contract and engine code.',
  },
  {
    from: ['src/models', 'src/services', 'src/providers'],
    exceptFiles: /\.test\.ts$|\/test-support\//,
    forbid: ['src/platform/memory'],
    message: 'Only tests build the memory platform.',
  },
  {
    from: ['src/screens'],
    except: ['src/screens/tv'],
    forbid: ['src/screens/tv'],
    message: 'Phone screens do not import television screens.',
  },
  {
    from: ['src/screens/tv'],
    forbid: ['src/screens'],
    // The two phone screens the television routes reuse.
    allow: ['src/screens/tv', 'src/screens/stats-screen', 'src/screens/split-tunnel-screen'],
    message: 'Television screens do not import phone screens.',
  },
  {
    from: ['src/widgets'],
    forbid: ['src/router', 'src/screens'],
    message: 'Widgets do not import the router or the screens.',
  },
];

/**
 * Registered below under the name layers, which makes the rule layers/walls. The empty schema
 * means it takes no options; WALLS is its only setting.
 */
const layersPlugin = {
  rules: {
    walls: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        // Windows separators become slashes, since the table is written with slashes.
        const file = relative(ROOT, context.filename).replaceAll('\\', '/');
        // Picked once per linted file. src/screens/tv/home.tsx lies under src/screens but is
        // excepted from the phone wall, so only the television wall holds for it. An engine test
        // file drops the memory platform wall yet keeps the first one.
        const walls = WALLS.filter(
          (w) =>
            w.from.some((f) => within(file, f)) &&
            !(w.except ?? []).some((f) => within(file, f)) &&
            !w.exceptFiles?.test(file),
        );
        if (walls.length === 0) return {};
        const check = (node) => {
          // An export without a from clause has a null source, and a computed import() has no
          // string value; both end at the next check.
          const spec = node.source?.value;
          if (typeof spec !== 'string' || !spec.startsWith('.')) return;
          // The extension is dropped because the table names modules without one. From
          // src/screens/tv/home.tsx, '../stats-screen' and '../stats-screen.tsx' both become
          // src/screens/stats-screen.
          const target = relative(ROOT, resolve(dirname(context.filename), spec))
            .replaceAll('\\', '/')
            .replace(/\.(tsx?|jsx?|mjs|css)$/, '');
          for (const w of walls) {
            const hit = w.forbid.some((f) => within(target, f));
            // The television wall forbids src/screens, which also contains src/screens/tv, so
            // allow has to win over forbid or television screens could not import each other.
            const allowed = (w.allow ?? []).some((f) => within(target, f));
            if (hit && !allowed) context.report({ node: node.source, message: w.message });
          }
        };
        // These four node types keep the module path in source, so one check serves static
        // imports, type-only ones included, re-exports and import().
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};

/**
 * Order matters: when two blocks set the same rule for a file, the later options replace the
 * earlier ones and do not merge. So the icon block skips the engine folders, whose own list
 * already bans react-icons, and disableTypeChecked follows the main block to switch off rules that
 * need type information. The first entry holds only ignores, which excludes those folders from the
 * whole run; ignores beside files narrows just its own block.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-android/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'e2e-artifacts/',
      'bench-results/',
      'public/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: {
      'react-hooks': reactHooks,
      'simple-import-sort': simpleImportSort,
      layers: layersPlugin,
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'layers/walls': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
    },
  },
  {
    // A swallowed error leaves no trace on a user's device: log it with why going on is safe,
    // or handle it. Tests may swallow on purpose.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CatchClause > BlockStatement.body[body.length=0]',
          message:
            "Empty catch: log the error with why going on is safe (the platform's log, or appLog() in UI code), or handle it.",
        },
        {
          selector:
            "CallExpression[callee.property.name='catch'] > :matches(ArrowFunctionExpression, FunctionExpression)[body.type='BlockStatement'][body.body.length=0]",
          message:
            "Empty .catch(): log the error with why going on is safe (the platform's log, or appLog() in UI code), or handle it.",
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // One way to an icon: the app's own list, which names every icon it draws.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/widgets/common/icons.ts',
      'src/providers/**',
      'src/services/**',
      'src/models/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react-icons', 'react-icons/*'],
              message: 'Icons come from src/widgets/common/icons.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/providers/**', 'src/services/**', 'src/models/**'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-imports': ['error', engineRestrictions],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'navigator',
        'indexedDB',
        'HTMLElement',
      ],
    },
  },
);
