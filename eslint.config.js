import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The arrows between the app's rooms: `ui -> data/repository -> data/* -> models`, `data -> platform`;
// and the server's layers: `http -> services -> store/contract`, with app.ts at the root.
// Each restriction is a regular expression over the import's source text.
const only = {
  idb: {
    regex: '^idb(/|$)',
    message: 'The device store is opened only in app/src/data/database.ts.',
  },
  mqtt: {
    regex: '^mqtt(/|$)',
    message: 'The MQTT package is used only by the live link in app/src/data/mqtt.ts.',
  },
};
const screenImports = [
  {
    regex: '^(\\.\\./)+data/(?!repository(\\.[jt]sx?)?$)',
    message: 'Screens reach the data layer only through data/repository (AppRepository).',
  },
  {
    regex: '^(\\.\\./)+platform/browser_',
    message: 'Screens do not use the browser adapters; the repository or a util hands them over.',
  },
];
const modelImports = (allowed) => ({
  regex: `^(?!\\./|\\.\\./models/|@zuvo/contract(/|$)${allowed.map((a) => `|${a}$`).join('')})`,
  message: 'Models import only other models and @zuvo/contract.',
});
const utilImports = (rooms) => ({
  regex: `^(\\.\\./)+(${rooms.join('|')})/`,
  message: `Utils stay below the app's rooms: no import from ${rooms.map((r) => `${r}/`).join(' or ')}.`,
});

const noScreens = {
  regex: '^(\\.\\./)+ui/',
  message: 'The data rooms answer with results or typed errors; only ui/ shows them.',
};
const platformImports = {
  regex: '^(\\.\\./)+(data|ui)/',
  message: 'Platform adapters stay below the rooms: no import from data/ or ui/.',
};
const serverRoot = {
  regex: '^(\\./|(\\.\\./)+)app(\\.[jt]s)?$',
  message:
    'Only main.ts, cluster/ and test support import app.ts; a part of the server gets the server context (server_context.ts) handed in.',
};
const routeImports = {
  regex: '^(\\.\\./)+store/(sqlite|postgres)/',
  message:
    'Routes reach storage through the store interfaces (store/contract.ts), never an engine.',
};
const storeImports = {
  regex: '^(\\.\\./)+(http|broker|push)/',
  message: 'The stores sit below the services: no import from http/, broker/ or push/.',
};
const pushImports = {
  regex: '^(\\.\\./)+broker/',
  message:
    'Push delivery does not depend on the broker; both are wired in broker/live_services.ts.',
};

/**
 * One config object per region, each listing every restriction that applies to it: ESLint
 * does not merge the options of a rule met in two objects, the later one replaces them, so a
 * region may appear in only one object (hence the ignores of the first).
 */
function importGuards() {
  const restrict = (...patterns) => ({
    'no-restricted-imports': ['error', { patterns }],
  });
  const tests = ['**/*.test.ts', '**/*.test.tsx'];
  // The live link's tests and fixtures, and the app's test support, talk to brokers with the
  // MQTT package themselves.
  const dataTests = ['app/src/data/*.test.ts', 'app/src/data/*.fixture.ts'];
  const rooms = [
    'app/src/data/**',
    'app/src/platform/**',
    'app/src/ui/**',
    'app/src/models/**',
    'app/src/utils/**',
  ];
  const dataOwnLibraries = ['app/src/data/database.ts', 'app/src/data/mqtt.ts'];
  const serverLayers = ['server/src/http/**', 'server/src/store/**', 'server/src/push/**'];
  return [
    {
      files: ['app/**/*.{ts,tsx}'],
      ignores: ['app/src/test_support/**', ...rooms],
      rules: restrict(only.idb, only.mqtt),
    },
    { files: ['app/src/data/database.ts'], rules: restrict(only.mqtt, noScreens) },
    { files: ['app/src/data/mqtt.ts'], rules: restrict(only.idb, noScreens) },
    {
      files: ['app/src/data/**/*.{ts,tsx}'],
      ignores: [...dataOwnLibraries, ...dataTests],
      rules: restrict(only.idb, only.mqtt, noScreens),
    },
    { files: dataTests, rules: restrict(noScreens) },
    {
      files: ['app/src/platform/**/*.{ts,tsx}'],
      rules: restrict(only.idb, only.mqtt, platformImports),
    },
    {
      files: ['app/src/ui/**/*.{ts,tsx}'],
      rules: restrict(only.idb, only.mqtt, ...screenImports),
    },
    {
      files: ['app/src/models/**/*.{ts,tsx}'],
      ignores: tests,
      rules: restrict(modelImports([])),
    },
    {
      files: tests.map((t) => `app/src/models/${t}`),
      rules: restrict(modelImports(['vitest'])),
    },
    {
      files: ['app/src/utils/**/*.{ts,tsx}'],
      ignores: tests,
      rules: restrict(only.idb, only.mqtt, utilImports(['data', 'ui'])),
    },
    {
      // The navigation tests drive NavigationUtil through the toolkit's real page stack.
      files: tests.map((t) => `app/src/utils/${t}`),
      rules: restrict(only.idb, only.mqtt, utilImports(['data'])),
    },
    {
      files: ['server/src/**/*.ts'],
      ignores: [
        'server/src/main.ts',
        'server/src/cluster/**',
        'server/src/test_support/**',
        ...serverLayers,
      ],
      rules: restrict(serverRoot),
    },
    { files: ['server/src/http/**/*.ts'], rules: restrict(serverRoot, routeImports) },
    { files: ['server/src/store/**/*.ts'], rules: restrict(serverRoot, storeImports) },
    { files: ['server/src/push/**/*.ts'], rules: restrict(serverRoot, pushImports) },
  ];
}

/**
 * Product code logs through its side's logger, which knows what may be printed where. Tests,
 * their support and the scripts around the product (bench, build and run scripts, configs) print
 * what they like.
 */
const loggersOnly = {
  files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
  ignores: [
    'app/src/utils/logger.ts',
    'server/src/log.ts',
    '**/*.test.{ts,tsx}',
    '**/*.fixture.ts',
    '**/test_support/**',
  ],
  rules: { 'no-console': 'error' },
};

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '**/*.mjs',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...importGuards(),
  loggersOnly,
  {
    files: ['eslint.config.js', '**/vite.config.ts', '**/vitest.config.ts', 'playwright.config.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
);
