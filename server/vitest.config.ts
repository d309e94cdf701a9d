import { fileURLToPath } from 'node:url';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { findPostgresBinaries } from './src/test_support/postgres.js';
import { postgresSkippedLine } from './src/test_support/pg_global_setup.js';

const serverRoot = fileURLToPath(new URL('.', import.meta.url));

// Tests run on the contract's source, so they never depend on a stale or missing build of it.
const resolve = {
  alias: {
    '@zuvo/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
  },
};

// One throwaway PostgreSQL for the whole run (when installed), for the tests that use one.
const globalSetup = [
  fileURLToPath(new URL('./src/test_support/pg_global_setup.ts', import.meta.url)),
];

/**
 * The black-box API tests once more, each test server on a fresh PostgreSQL database. Without
 * PostgreSQL binaries the project is left out with one line saying so, so a run never reports
 * PostgreSQL results it did not get.
 */
export function serverPostgresProjects(): TestProjectInlineConfiguration[] {
  if (!findPostgresBinaries()) {
    console.log(postgresSkippedLine);
    // Said once for the run: the global setup stays quiet about it.
    process.env.ZUVO_TEST_PG_SKIP_SAID = '1';
    return [];
  }
  return [
    {
      root: serverRoot,
      resolve,
      test: {
        name: 'server-postgres',
        environment: 'node',
        include: ['src/http/**/*.test.ts'],
        testTimeout: 30000,
        globalSetup,
        env: { ZUVO_TEST_ENGINE: 'postgres' },
      },
    },
  ];
}

export default defineConfig({
  resolve,
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    testTimeout: 30000,
    globalSetup,
  },
});
