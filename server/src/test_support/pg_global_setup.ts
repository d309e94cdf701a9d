import type { TestProject } from 'vitest/node';
import {
  postgresMissingReason,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from './postgres.js';
import { engineDatabasesHandedOut, startCountingEngineDatabases } from './test_database.js';

export const postgresSkippedLine = 'PostgreSQL not installed: PostgreSQL runs skipped';

interface SharedServer {
  users: number;
  server: Promise<ThrowawayPostgres | null>;
}

// Every project of a run loads this module on its own; the key on globalThis lets them share
// one server, started by the first and stopped by the last.
const sharedKey = Symbol.for('zuvo.throwawayPostgres');
type WithShared = typeof globalThis & { [sharedKey]?: SharedServer };

async function start(): Promise<ThrowawayPostgres | null> {
  const server = await startThrowawayPostgres();
  if (!server) {
    if (!process.env.ZUVO_TEST_PG_SKIP_SAID) {
      console.log(`${postgresSkippedLine} (${postgresMissingReason})`);
    }
    return null;
  }
  try {
    await startCountingEngineDatabases(server.url);
  } catch (error) {
    await server.stop();
    throw error;
  }
  return server;
}

/**
 * Starts the run's throwaway PostgreSQL once and hands its url to the test workers in
 * ZUVO_TEST_PG_URL; without PostgreSQL it says so once and leaves the url unset.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const holder = globalThis as WithShared;
  const shared = (holder[sharedKey] ??= { users: 0, server: start() });
  shared.users += 1;
  const server = await shared.server;
  if (server) process.env.ZUVO_TEST_PG_URL = server.url;
  // A project whose tests are to run on PostgreSQL must have asked for it at least once: a
  // test server that never asks would pass on SQLite while the run claims PostgreSQL.
  const claimsPostgres = project.config.env?.ZUVO_TEST_ENGINE === 'postgres';
  return async () => {
    try {
      if (server && claimsPostgres && (await engineDatabasesHandedOut(server.url)) === 0) {
        throw new Error(
          `${project.name}: no test asked testDatabase() for a PostgreSQL database, so nothing ran on PostgreSQL`,
        );
      }
    } finally {
      shared.users -= 1;
      if (shared.users === 0) {
        delete holder[sharedKey];
        delete process.env.ZUVO_TEST_PG_URL;
        await server?.stop();
      }
    }
  };
}
