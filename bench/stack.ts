// The server in-process on free loopback ports and a temporary data folder, with its broker and
// push channel, a bare Fastify server in a process of its own to compare routes with, and users
// made straight in its stores.
import type { AddressInfo } from 'node:net';
import type { RunningServer } from '../server/src/app.js';
import { formatUserId } from '../server/src/auth/ids.js';
import { type LiveHandles, liveServices } from '../server/src/broker/live_services.js';
import { SqliteStores } from '../server/src/store/sqlite/sqlite_stores.js';
import {
  freePort,
  type LoopbackServer,
  startLoopbackServer,
} from '../server/src/test_support/loopback_server.js';
import { BareFastify } from './bare_fastify.js';
import { bulkConversation, bulkPeople } from './pg_seed.js';
import { sqliteConversation } from './sqlite_seed.js';

export { BARE_PATH } from './bare_fastify.js';

export interface BenchUser {
  id: number;
  userId: string;
  token: string;
  deviceToken: string;
}

export class BenchStack {
  private _mobile = 7000000000;

  private constructor(
    readonly loopback: LoopbackServer,
    readonly live: LiveHandles,
    /** The PostgreSQL database the server keeps its data in; null: SQLite in its data folder. */
    readonly databaseUrl: string | null,
    /** The baseline of every throughput row: a bare Fastify route in a process of its own. */
    readonly bare: BareFastify,
    /** The built app the server serves; null: none. */
    readonly appDir: string | null,
  ) {}

  static async start(options: {
    appDir: string | null;
    databaseUrl?: string | null;
  }): Promise<BenchStack> {
    const databaseUrl = options.databaseUrl ?? null;
    const bare = await BareFastify.start();
    let live: LiveHandles | undefined;
    const loopback = await startLoopbackServer({
      env: {
        MQTT_PORT: String(await freePort()),
        // The app's devices sign up through the code flow, reading codes from the dev inbox.
        ZUVO_ENV: 'development',
        // The load measures what a send costs, not how soon the per-user limit refuses one.
        SEND_BURST: '999999',
        SENDS_PER_SECOND: '999999',
        ...(options.appDir !== null && { APP_DIR: options.appDir }),
        ...(databaseUrl !== null && { DATABASE_URL: databaseUrl }),
      },
      build: { extensions: [liveServices((handles) => (live = handles))] },
    }).catch(async (e: unknown) => {
      await bare.close();
      throw e;
    });
    if (!live) throw new Error('the server started without its broker');
    return new BenchStack(loopback, live, databaseUrl, bare, options.appDir);
  }

  get server(): RunningServer {
    return this.loopback.server;
  }

  get port(): number {
    return Number(new URL(this.server.url).port);
  }

  get mqttTcpUrl(): string {
    return `mqtt://127.0.0.1:${(this.live.mqttTcp!.address() as AddressInfo).port}`;
  }

  get mqttWsUrl(): string {
    return this.server.url.replace('http:', 'ws:') + '/mqtt';
  }

  /**
   * A user signed in on a device of its own, made in the stores and the session service
   * directly: thousands of them would take long through the code flow, which other figures use.
   */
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

  /**
   * Users with a position and no session, for listings to go through, numbered from `from` (so
   * a second call adds to the first's people), made in batches of one transaction each.
   */
  async people(
    count: number,
    at: (i: number) => { latitude: number; longitude: number },
    from = 0,
  ): Promise<number[]> {
    const now = Date.now();
    const people = Array.from({ length: count }, (_, k) => {
      const p = at(from + k);
      return {
        mobile: String(this._mobile++),
        firstName: `Person ${from + k}`,
        changes: {},
        latitude: p.latitude,
        longitude: p.longitude,
        location: null,
      };
    });
    // A row at a time over the network would take minutes for 100,000 people.
    if (this.databaseUrl !== null) return bulkPeople(this.databaseUrl, people, now);
    const ids: number[] = [];
    for (let i = 0; i < people.length; i += 10_000)
      ids.push(...(await this.server.stores.users.createPlaced(people.slice(i, i + 10_000), now)));
    return ids;
  }

  /**
   * A conversation of `count` messages in both directions, in runs from one side, several
   * messages sharing a time stamp as they do when sent in a burst; answers their ids in order.
   */
  async conversation(a: number, b: number, count: number): Promise<number[]> {
    const start = Date.now() - count * 1000;
    // One message per transaction is several round trips each over the network: tens of
    // thousands of them would take longer than every figure together.
    if (this.databaseUrl !== null) return bulkConversation(this.databaseUrl, a, b, count, start);
    const { stores } = this.server;
    if (!(stores instanceof SqliteStores))
      throw new Error('a server without PostgreSQL has SQLite');
    return sqliteConversation(stores.db, a, b, count, start);
  }

  async close(): Promise<void> {
    try {
      await this.loopback.close();
    } finally {
      await this.bare.close();
    }
  }
}

export function authorized(user: BenchUser): Record<string, string> {
  return { authorization: `Token ${user.token}`, 'content-type': 'application/json' };
}
