// Zuvo's server for the throughput rows in a process of its own, as its bare baseline is. Its
// data is made first, in this process, by the server's own stores over the same data folder or
// database (users signed in on a device of their own, placed people, follows and blocks), long
// conversations in bulk straight into the database; then the built server starts on it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../server/src/app.js';
import { formatUserId } from '../server/src/auth/ids.js';
import { readSettings } from '../server/src/settings.js';
import { SqliteStores } from '../server/src/store/sqlite/sqlite_stores.js';
import { bulkConversation, bulkPeople } from './pg_seed.js';
import { ServerProcess, zuvoEnv } from './server_process.js';
import { sqliteConversation } from './sqlite_seed.js';
import type { BenchUser } from './stack.js';

/** Writes a server's data through its own stores before the server process starts. */
export class Seeder {
  private _mobile = 7000000000;

  constructor(
    readonly server: RunningServer,
    /** Where the server keeps its data: PostgreSQL, or null for SQLite in its data folder. */
    private readonly _databaseUrl: string | null,
  ) {}

  /** A user signed in on a device of its own, optionally placed. */
  async user(
    name: string,
    position: { latitude: number; longitude: number } | null = null,
  ): Promise<BenchUser> {
    const { stores, auth } = this.server;
    const now = Date.now();
    const row = await stores.users.findOrCreate(String(this._mobile++), name, now);
    if (position)
      await stores.users.setPosition(row.id, position.latitude, position.longitude, null);
    const deviceToken = `bench-device-${row.id}`;
    const token = await auth.signIn(row.id, deviceToken, now);
    return { id: row.id, userId: formatUserId(row.id), token, deviceToken };
  }

  /** Placed users with no session, for listings to go through, in batches of one transaction. */
  async people(
    count: number,
    at: (i: number) => { latitude: number; longitude: number },
  ): Promise<number[]> {
    const now = Date.now();
    const people = Array.from({ length: count }, (_, i) => ({
      mobile: String(this._mobile++),
      firstName: `Person ${i}`,
      changes: {},
      ...at(i),
      location: null,
    }));
    // A row at a time over the network would take minutes for 100,000 people.
    if (this._databaseUrl !== null) return bulkPeople(this._databaseUrl, people, now);
    const ids: number[] = [];
    for (let i = 0; i < people.length; i += 10_000)
      ids.push(...(await this.server.stores.users.createPlaced(people.slice(i, i + 10_000), now)));
    return ids;
  }

  /**
   * A conversation of `count` messages in both directions, in runs from one side, several
   * messages sharing a time stamp as they do when sent in a burst; answers their ids in order.
   */
  conversation(a: number, b: number, count: number): Promise<number[]> {
    const start = Date.now() - count * 1000;
    if (this._databaseUrl !== null) return bulkConversation(this._databaseUrl, a, b, count, start);
    const { stores } = this.server;
    if (!(stores instanceof SqliteStores))
      throw new Error('a server without PostgreSQL has SQLite');
    return Promise.resolve(sqliteConversation(stores.db, a, b, count, start));
  }
}

/**
 * Seeds a new data folder (and `databaseUrl`, when given) with `seed`, then starts the server
 * `bundle` (see buildZuvoServer) on it, answering the process and what `seed` answered.
 */
export async function seededServer<T>(
  bundle: string,
  databaseUrl: string | null,
  seed: (seeder: Seeder) => Promise<T>,
): Promise<{ process: ServerProcess; seeded: T }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-bench-rates-'));
  const settings = {
    // The load measures what a request costs, not how soon the per-user limit refuses one.
    SEND_BURST: '999999',
    SENDS_PER_SECOND: '999999',
    ...(databaseUrl !== null && { DATABASE_URL: databaseUrl }),
  };
  const server = await startServer(
    readSettings({ ...zuvoEnv(dataDir), ...settings, PORT: '0' }, { appDir: null }),
  );
  let seeded: T;
  try {
    seeded = await seed(new Seeder(server, databaseUrl));
  } finally {
    await server.close();
  }
  return { process: await ServerProcess.zuvo(bundle, dataDir, [], settings), seeded };
}
