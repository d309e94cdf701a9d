import pg from 'pg';
import { pgMigrations } from './pg_migrations.js';
import { log } from '../../log.js';

/** A pool or one of its connections: what a read needs. */
export type Queryable = pg.Pool | pg.PoolClient;

const int8Oid = 20;

/**
 * Ids and times are int8 columns; the driver answers those as strings so as not to lose digits
 * past 2^53, which no id or time here comes near, so they come back as plain numbers. float8
 * is parsed with parseFloat, and the server prints the shortest exact text, so positions and
 * distances come back to the bit.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === int8Oid) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text') as unknown;
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** The PostgreSQL error code worth one more try of a whole transaction. */
const deadlockDetected = '40P01';
const transactionAttempts = 3;

/**
 * Runs `attempt` again when it fell victim to a deadlock, up to a few times in all (the locks
 * here are taken in one order, so that is a safety net).
 */
async function retryingDeadlocks<T>(attempt: () => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code !== deadlockDetected || n >= transactionAttempts) throw error;
    }
  }
}

/** Runs `fn` in one READ COMMITTED transaction on a connection of its own, from the start again after a deadlock. */
export function withTransaction<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  return retryingDeadlocks(async () => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        // A connection that cannot roll back is not handed to anyone else.
        broken = rollbackError as Error;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  });
}

/**
 * Runs one statement, a transaction of its own, again after a deadlock: one round trip where a
 * transaction takes three more.
 */
export function statementWithRetry<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  query: pg.QueryConfig,
): Promise<pg.QueryResult<R>> {
  return retryingDeadlocks(() => pool.query<R>(query));
}

/** One key for a transaction-scoped advisory lock, from any text (collisions only serialize more). */
export function lockKeySql(param: string): string {
  return `pg_advisory_xact_lock(hashtextextended(${param}, 0))`;
}

/** Held while migrating, so two servers starting together do not both migrate. */
const migrationLockKey = 7_310_441_902;

export class NewerDatabaseError extends Error {}

/**
 * Connections per server. Each commit waits for its WAL to reach the disk; PostgreSQL flushes
 * the commits waiting together at once, so more sends in flight share each flush: 25 measured
 * about 1.5 times the sends of pg's default 10 under load. Three servers stay well within
 * PostgreSQL's default 100 connections.
 */
const poolSize = 25;

/** Opens a pool on `url` and brings the schema up to date before anything is served. */
export async function openPgPool(url: string): Promise<pg.Pool> {
  // Connections stay open once made: a server asks again soon, and a release that set a timer
  // to close an idle one cost a few per cent of every request.
  const pool = new pg.Pool({ connectionString: url, types, idleTimeoutMillis: 0, max: poolSize });
  // An idle connection the server ends (restart, dropped database) must not end this process.
  pool.on('error', (error) => {
    log.error('PostgreSQL connection lost:', error.message);
  });
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

async function migrate(pool: pg.Pool): Promise<void> {
  const newest = Math.max(...pgMigrations.map((m) => m.id));
  await withTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLockKey]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ id: number }>('SELECT id FROM schema_migrations');
    const applied = new Set(rows.map((r) => r.id));
    const unknown = Math.max(0, ...applied);
    if (unknown > newest) {
      throw new NewerDatabaseError(
        `The database is from a newer version of Zuvo: it has schema migration ${unknown}, ` +
          `this server knows migrations up to ${newest}. Refusing to start; run a newer server.`,
      );
    }
    for (const m of pgMigrations) {
      if (applied.has(m.id)) continue;
      await client.query(m.sql);
      await client.query(
        'INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)',
        [m.id, m.name, Date.now()],
      );
    }
  });
}
