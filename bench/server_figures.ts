// Request rates of the hot routes under concurrent load on Zuvo's server in a process of its own,
// each against a bare Fastify server in a process of its own, taken in turns within each round.
import { CHAT_HISTORY_PATH, NEARBY_PATH, SEND_MESSAGE_PATH, withLimit } from '@zuvo/contract';
import { defaultPosition } from '../server/src/geo/places.js';
import { encodeCursor } from '../server/src/http/paging.js';
import { BARE_PATH, type BareFastify } from './bare_fastify.js';
import { type Figure, figure } from './figures.js';
import { compareRates, type LoadRequest, type LoadSide } from './load.js';
import { type Seeder, seededServer } from './seeded_server.js';
import { buildZuvoServer, type ServerProcess } from './server_process.js';
import { type EngineNaming, type LoadSizes, serverRows, sqliteNaming } from './server_rows.js';
import { type BenchUser, authorized } from './stack.js';

export {
  type EngineNaming,
  type LoadSizes,
  postgresNaming,
  sqliteNaming,
  unmeasuredServerFigures,
} from './server_rows.js';

/** Spread over about 50 km around the default position, as people of one city are. */
function cityPosition(i: number): { latitude: number; longitude: number } {
  // A fixed sequence, so every run lists the same people.
  const u = ((i * 7919) % 10007) / 10007;
  // The moduli differ, so the two coordinates do not repeat in step. For i = 1, u is 7919 / 10007,
  // about 0.791, and v is 4639 / 10009, about 0.463: 0.131 degrees above the default latitude and
  // 0.016 below the default longitude.
  const v = ((i * 104729) % 10009) / 10009;
  return {
    latitude: defaultPosition.latitude + (u - 0.5) * 0.45,
    longitude: defaultPosition.longitude + (v - 0.5) * 0.45,
  };
}

/** The bare route gets what a send carries: the same headers and a body of the same shape. */
function bareRequests(users: BenchUser[]): LoadRequest[] {
  return users.map((u, i) => ({
    method: 'POST',
    path: BARE_PATH,
    headers: authorized(u),
    body: JSON.stringify({ message: `hello number ${i}`, receiver_id: u.userId }),
  }));
}

/** Pages of one conversation: the first page and pages from cursors spread over its depth. */
function historyRequests(viewer: BenchUser, partner: BenchUser, ids: number[]): LoadRequest[] {
  const body = JSON.stringify({ second_user_id: partner.userId });
  const path = withLimit(CHAT_HISTORY_PATH, 30);
  const pages: LoadRequest[] = [];
  for (let i = 0; i < 40; i++) {
    // Ten of the 40 requests ask for the first page. The rest jump about by percentage of depth:
    // with 1,000 ids, i = 1 starts at ids[370] and i = 3 at ids[110]. The percentage stops at 99,
    // so the index stays inside a non-empty list.
    const before = i % 4 === 0 ? null : ids[Math.floor(((i * 37) % 100) * (ids.length / 100))]!;
    pages.push({
      method: 'POST',
      path: before === null ? path : `${path}&cursor=${encodeCursor({ before })}`,
      headers: authorized(viewer),
      body,
    });
  }
  return pages;
}

/** A first page of nearby people for each viewer. */
function nearbyRequests(viewers: BenchUser[]): LoadRequest[] {
  return viewers.map((u) => ({
    method: 'POST',
    path: withLimit(NEARBY_PATH, 50),
    headers: authorized(u),
    body: '{}',
  }));
}

/** The viewers, with positions among the people, and the people's follows and blocks. */
async function seedListing(seeder: Seeder, sizes: LoadSizes, people: number): Promise<BenchUser[]> {
  const viewers: BenchUser[] = [];
  for (let i = 0; i < sizes.connections; i++)
    viewers.push(await seeder.user(`Viewer ${i}`, cityPosition(i * 13)));
  const placed = await seeder.people(people, cityPosition);
  // Follows and blocks among the listed people, so the page's relations have something to find.
  const { relations } = seeder.server.stores;
  const now = Date.now();
  for (const [i, v] of viewers.entries()) {
    for (let j = 0; j < 20; j++) {
      const other = placed[(i * 31 + j * 17) % placed.length]!;
      await relations.follow(v.id, other, j % 3 === 0 ? 'reminder' : 'follow', now);
    }
    await relations.block(v.id, placed[(i * 7) % placed.length]!, now);
  }
  return viewers;
}

/**
 * The throughput rows of one engine: three servers of Zuvo, each a process of its own over data
 * of its own (1k, 10k and 100k placed people; the first also holds the conversations and takes
 * the sends), and the bare Fastify server, each round taking every route in turn.
 * `newDatabase` answers where each server keeps its data (null: SQLite in its data folder).
 */
export async function serverFigures(
  bare: BareFastify,
  sizes: LoadSizes,
  log: (line: string) => void,
  newDatabase: () => Promise<string | null>,
  naming: EngineNaming = sqliteNaming,
): Promise<Figure[]> {
  const rows = serverRows(sizes, naming);
  const engine = naming.titleSuffix;
  const [small, medium, large] = sizes.nearbyPeople;
  log(`building the server and seeding its data${engine}`);
  const bundle = await buildZuvoServer();
  const servers: ServerProcess[] = [];
  try {
    const first = await seededServer(bundle.dir, await newDatabase(), async (seeder) => {
      const viewers = await seedListing(seeder, sizes, small);
      const [a, b, c, d] = [
        await seeder.user('Talker 0'),
        await seeder.user('Talker 1'),
        await seeder.user('Talker 2'),
        await seeder.user('Talker 3'),
      ];
      const longIds = await seeder.conversation(a.id, b.id, sizes.longConversation);
      const shortIds = await seeder.conversation(c.id, d.id, sizes.shortConversation);
      return {
        viewers,
        long: historyRequests(a, b, longIds),
        short: historyRequests(c, d, shortIds),
      };
    });
    servers.push(first.process);
    // Each size's viewers are users of its own server: the same names, other tokens.
    const viewersOf = [first.seeded.viewers];
    for (const people of [medium, large]) {
      const next = await seededServer(bundle.dir, await newDatabase(), (seeder) =>
        seedListing(seeder, sizes, people),
      );
      servers.push(next.process);
      viewersOf.push(next.seeded);
    }
    const { viewers, long, short } = first.seeded;
    const on = (i: number, requests: LoadRequest[]): LoadSide => ({
      port: servers[i]!.port,
      connections: sizes.connections,
      requests,
    });
    const sends = viewers.map<LoadRequest>((u, i) => ({
      method: 'POST',
      path: SEND_MESSAGE_PATH,
      headers: authorized(u),
      body: JSON.stringify({
        message: `hello number ${i}`,
        receiver_id: viewers[(i + 1) % viewers.length]!.userId,
      }),
    }));
    log(`send, nearby among ${small}, ${medium} and ${large} people, history${engine}`);
    const r = await compareRates(
      sizes.rounds,
      {
        bare: { port: bare.port, connections: sizes.connections, requests: bareRequests(viewers) },
        send: on(0, sends),
        nearby0: on(0, nearbyRequests(viewersOf[0]!)),
        nearby1: on(1, nearbyRequests(viewersOf[1]!)),
        nearby2: on(2, nearbyRequests(viewersOf[2]!)),
        short: on(0, short),
        long: on(0, long),
      },
      { warmupMs: sizes.warmupMs, durationMs: sizes.durationMs },
    );
    return [
      figure({ ...rows.send, value: r.send, baseline: r.bare }),
      ...[r.nearby0, r.nearby1, r.nearby2].map((n, i) =>
        figure({ ...rows.nearby[i]!, value: n, baseline: r.bare }),
      ),
      figure({ ...rows.nearbyFlat, value: r.nearby2, baseline: r.nearby0 }),
      figure({ ...rows.historyShort, value: r.short, baseline: r.bare }),
      figure({ ...rows.history, value: r.long, baseline: r.bare }),
      figure({ ...rows.flat, value: r.long, baseline: r.short }),
    ];
  } finally {
    for (const server of servers) await server.close();
    bundle.remove();
  }
}
