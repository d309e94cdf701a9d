import pg from 'pg';
import { freshDatabase } from './postgres.js';

/**
 * The database a test server runs on: null keeps SQLite in the test's temporary data folder;
 * with ZUVO_TEST_ENGINE=postgres it is a fresh database on the throwaway PostgreSQL the test
 * run started, dropped again by `release`.
 */
export interface TestDatabase {
  url: string;
  release(): Promise<void>;
}

/** Counts, on the throwaway server, the databases handed out for the PostgreSQL runs. */
export const engineDatabasesCounter = 'zuvo_engine_databases';

export async function testDatabase(): Promise<TestDatabase | null> {
  if (process.env.ZUVO_TEST_ENGINE !== 'postgres') return null;
  const baseUrl = process.env.ZUVO_TEST_PG_URL;
  if (!baseUrl) {
    // Falling back to SQLite would let a PostgreSQL run pass without ever touching PostgreSQL.
    throw new Error(
      'ZUVO_TEST_ENGINE=postgres but no throwaway PostgreSQL was started (ZUVO_TEST_PG_URL is unset)',
    );
  }
  const database = await freshDatabase(baseUrl);
  await countHandedOut(baseUrl);
  return database;
}

/** Lets the run's end tell a PostgreSQL run whose tests never asked for PostgreSQL. */
async function countHandedOut(baseUrl: string): Promise<void> {
  await onDatabase(baseUrl, async (client) => {
    await client.query(`SELECT nextval('${engineDatabasesCounter}')`);
  });
}

/** Starts the count at nothing; the run's setup does it once, before any worker runs. */
export async function startCountingEngineDatabases(baseUrl: string): Promise<void> {
  await onDatabase(baseUrl, async (client) => {
    await client.query(`CREATE SEQUENCE IF NOT EXISTS ${engineDatabasesCounter}`);
  });
}

/** How many databases `testDatabase` handed out on the server of `baseUrl`. */
export async function engineDatabasesHandedOut(baseUrl: string): Promise<number> {
  return onDatabase(baseUrl, async (client) => {
    const { rows } = await client.query<{ n: string }>(
      `SELECT (CASE WHEN is_called THEN last_value ELSE 0 END)::text AS n FROM ${engineDatabasesCounter}`,
    );
    return Number(rows[0]!.n);
  });
}

/** Runs `fn` on a plain connection of its own to `url`, closed afterwards. */
export async function onDatabase<T>(
  url: string,
  fn: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}
