// Request rates of the hot routes under concurrent load, each against a bare Fastify server in a
// process of its own, taken in turns within each round.
import { CHAT_HISTORY_PATH, NEARBY_PATH, SEND_MESSAGE_PATH, withLimit } from '@zuvo/contract';
import { defaultPosition } from '../server/src/geo/places.js';
import { encodeCursor } from '../server/src/http/paging.js';
import { type Figure, figure, type Measure, statOf } from './figures.js';
import { compareRates, type LoadRequest, type LoadSide, type RateMeasure } from './load.js';
import { type EngineNaming, type LoadSizes, serverRows, sqliteNaming } from './server_rows.js';
import { BARE_PATH, type BenchStack, type BenchUser, authorized } from './stack.js';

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

/** One side's rate over the bare route's, round by round: the median of those ratios. */
function ratioToBare(side: RateMeasure, bare: RateMeasure): Measure {
  const ratios = side.rounds.map((r, i) => r / bare.rounds[i]!);
  const stat = statOf(ratios);
  return { value: stat.median, unit: 'x bare', stat };
}

export async function serverFigures(
  stack: BenchStack,
  sizes: LoadSizes,
  log: (line: string) => void,
  naming: EngineNaming = sqliteNaming,
): Promise<Figure[]> {
  const rows = serverRows(sizes, naming);
  const engine = naming.titleSuffix;
  const app = { port: stack.port, connections: sizes.connections };
  const timing = { warmupMs: sizes.warmupMs, durationMs: sizes.durationMs };
  const viewers: BenchUser[] = [];
  for (let i = 0; i < sizes.connections; i++)
    viewers.push(await stack.user(`Viewer ${i}`, cityPosition(i * 13)));
  const [small, medium, large] = sizes.nearbyPeople;
  let people = await stack.people(small, cityPosition);
  // Follows and blocks among the listed people, so the page's relations have something to find.
  const { relations } = stack.server.stores;
  const now = Date.now();
  for (const [i, v] of viewers.entries()) {
    for (let j = 0; j < 20; j++) {
      const other = people[(i * 31 + j * 17) % people.length]!;
      await relations.follow(v.id, other, j % 3 === 0 ? 'reminder' : 'follow', now);
    }
    await relations.block(v.id, people[(i * 7) % people.length]!, now);
  }
  const bare: LoadSide = {
    port: stack.bare.port,
    connections: sizes.connections,
    requests: bareRequests(viewers),
  };
  const sends: LoadSide = {
    ...app,
    requests: viewers.map((u, i) => ({
      method: 'POST',
      path: SEND_MESSAGE_PATH,
      headers: authorized(u),
      body: JSON.stringify({
        message: `hello number ${i}`,
        receiver_id: viewers[(i + 1) % viewers.length]!.userId,
      }),
    })),
  };
  const nearby: LoadSide = {
    ...app,
    requests: viewers.map((u) => ({
      method: 'POST',
      path: withLimit(NEARBY_PATH, 50),
      headers: authorized(u),
      body: '{}',
    })),
  };

  log(`seeding conversations of ${sizes.longConversation} and ${sizes.shortConversation}${engine}`);
  const [a, b, c, d] = [
    await stack.user('Talker 0'),
    await stack.user('Talker 1'),
    await stack.user('Talker 2'),
    await stack.user('Talker 3'),
  ];
  const long = historyRequests(a, b, await stack.conversation(a.id, b.id, sizes.longConversation));
  const short = historyRequests(
    c,
    d,
    await stack.conversation(c.id, d.id, sizes.shortConversation),
  );

  log(`send, history and nearby among ${small} people${engine}`);
  const first = await compareRates(
    sizes.rounds,
    {
      bare,
      send: sends,
      nearby: nearby,
      short: { ...app, requests: short },
      long: { ...app, requests: long },
    },
    timing,
  );
  const nearbyVsBare = [ratioToBare(first.nearby, first.bare)];
  const nearbyRows = [figure({ ...rows.nearby[0]!, value: first.nearby, baseline: first.bare })];
  for (const [i, count] of [medium, large].entries()) {
    log(`nearby among ${count} people${engine}`);
    people = people.concat(await stack.people(count - people.length, cityPosition, people.length));
    const r = await compareRates(sizes.rounds, { bare, nearby }, timing);
    nearbyVsBare.push(ratioToBare(r.nearby, r.bare));
    nearbyRows.push(figure({ ...rows.nearby[i + 1]!, value: r.nearby, baseline: r.bare }));
  }
  return [
    figure({ ...rows.send, value: first.send, baseline: first.bare }),
    ...nearbyRows,
    // Each size against the bare route measured beside it, so drift between the sizes cancels.
    figure({ ...rows.nearbyFlat, value: nearbyVsBare[2]!, baseline: nearbyVsBare[0]! }),
    figure({ ...rows.historyShort, value: first.short, baseline: first.bare }),
    figure({ ...rows.history, value: first.long, baseline: first.bare }),
    figure({ ...rows.flat, value: first.long, baseline: first.short }),
  ];
}
