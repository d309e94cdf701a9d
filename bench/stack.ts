// The server in-process on free loopback ports and a temporary data folder, with its broker and
// push channel, a bare route to compare routes with, and users made straight in its stores.
import type { AddressInfo } from 'node:net';
import type { RunningServer } from '../server/src/app.js';
import { formatUserId } from '../server/src/auth/ids.js';
import { type LiveHandles, liveServices } from '../server/src/broker/live_services.js';
import {
  freePort,
  type LoopbackServer,
  startLoopbackServer,
} from '../server/src/test_support/loopback_server.js';
import { bulkConversation } from './pg_seed.js';

/** A route that parses a JSON body and answers a small JSON map, with nothing behind it. */
export const BARE_PATH = '/bench/bare/';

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
  ) {}

  static async start(options: {
    appDir: string | null;
    databaseUrl?: string | null;
  }): Promise<BenchStack> {
    const databaseUrl = options.databaseUrl ?? null;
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
      build: {
        extensions: [
          liveServices((handles) => (live = handles)),
          ({ app }) => void app.post(BARE_PATH, () => ({ ok: true })),
        ],
      },
    });
    if (!live) throw new Error('the server started without its broker');
    return new BenchStack(loopback, live, databaseUrl);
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

  /** Users with a position and no session, for listings to go through. */
  people(
    count: number,
    at: (i: number) => { latitude: number; longitude: number },
  ): Promise<number[]> {
    const now = Date.now();
    const people = Array.from({ length: count }, (_, i) => {
      const p = at(i);
      return {
        mobile: String(this._mobile++),
        firstName: `Person ${i}`,
        changes: {},
        latitude: p.latitude,
        longitude: p.longitude,
        location: null,
      };
    });
    return this.server.stores.users.createPlaced(people, now);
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
    const { messages } = this.server.stores;
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const [from, to] = Math.floor(i / 3) % 2 === 0 ? [a, b] : [b, a];
      const text = `message number ${i} of a long conversation`;
      ids.push((await messages.addOnce(from, to, text, start + (i >> 2), null)).row.id);
    }
    return ids;
  }

  async close(): Promise<void> {
    await this.loopback.close();
  }
}

export function authorized(user: BenchUser): Record<string, string> {
  return { authorization: `Token ${user.token}`, 'content-type': 'application/json' };
}
