import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The arrows between the app's rooms: `ui -> data/repository -> data/* -> models`, `data -> platform`.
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
  // The live link's tests and fixtures talk to brokers with the MQTT package themselves.
  const dataTestSupport = [
    'app/src/data/*.test.ts',
    'app/src/data/*.fixture.ts',
    'app/src/test_support/**',
  ];
  const rooms = ['app/src/ui/**', 'app/src/models/**', 'app/src/utils/**'];
  return [
    {
      files: ['app/**/*.{ts,tsx}'],
      ignores: ['app/src/data/database.ts', 'app/src/data/mqtt.ts', ...dataTestSupport, ...rooms],
      rules: restrict(only.idb, only.mqtt),
    },
    { files: ['app/src/data/database.ts'], rules: restrict(only.mqtt) },
    { files: ['app/src/data/mqtt.ts'], rules: restrict(only.idb) },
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
  ];
}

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
  {
    files: ['eslint.config.js', '**/vite.config.ts', '**/vitest.config.ts', 'playwright.config.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
);
