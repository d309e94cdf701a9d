// Request rates of the hot routes under concurrent load, each against the bare route in turns.
import { CHAT_HISTORY_PATH, NEARBY_PATH, SEND_MESSAGE_PATH, withLimit } from '@zuvo/contract';
import { defaultPosition } from '../server/src/geo/places.js';
import { encodeCursor } from '../server/src/http/paging.js';
import { type Figure, type Goal, figure } from './figures.js';
import { compareRates, type LoadRequest } from './load.js';
import { BARE_PATH, type BenchStack, type BenchUser, authorized } from './stack.js';

/**
 * How heavy a run is. `connections` is also the number of viewers signed in, so the load carries
 * as many different tokens as it has connections. `nearbyPeople` and both conversation lengths
 * must be at least 1, since follows pick from the people, and cursors from the message ids, by
 * index.
 */
export interface LoadSizes {
  rounds: number;
  warmupMs: number;
  durationMs: number;
  connections: number;
  nearbyPeople: number;
  longConversation: number;
  shortConversation: number;
}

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

/**
 * Carries the same headers and message text as the send-message load, so the gap between the two
 * rates is the work behind the route, not the parsing of a different request.
 */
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

/** Which engine the figures are of: SQLite's keep the plain keys, others add to keys and titles. */
export interface EngineNaming {
  keySuffix: string;
  titleSuffix: string;
}

export const sqliteNaming: EngineNaming = { keySuffix: '', titleSuffix: '' };
/**
 * Turns `nearby_rate` into `nearby_rate_pg`, so figures of both engines can stand in one table
 * without sharing a key.
 */
export const postgresNaming: EngineNaming = { keySuffix: '_pg', titleSuffix: ' (PostgreSQL)' };

/**
 * The locale is fixed so that titles read the same on any machine: 20000 gives "20,000".
 */
const size = (n: number) => n.toLocaleString('en-US');

/** Each figure's key, title, baseline and goal, so an unmeasured row reads like a measured one. */
function serverRows(sizes: LoadSizes, naming: EngineNaming) {
  const row = (key: string, title: string, baselineTitle: string, goal: Goal) => ({
    key: key + naming.keySuffix,
    title: title + naming.titleSuffix,
    baselineTitle,
    goal,
  });
  const bare = 'bare Fastify route';
  // Each goal states its bound twice, as text to print and as a number; change both together.
  return {
    send: row('send_message_rate', `send-message, ${sizes.connections} concurrent clients`, bare, {
      text: '>= 0.3x',
      atLeast: 0.3,
    }),
    nearby: row('nearby_rate', `nearby, 50 per page (${size(sizes.nearbyPeople)} people)`, bare, {
      text: '>= 0.15x',
      atLeast: 0.15,
    }),
    history: row(
      'history_rate',
      `history page in a ${size(sizes.longConversation)}-message conversation`,
      bare,
      { text: '>= 0.2x', atLeast: 0.2 },
    ),
    flat: row(
      'history_flat',
      `history page, ${size(sizes.longConversation)} vs ${size(sizes.shortConversation)} messages`,
      `${size(sizes.shortConversation)} messages`,
      { text: '>= 0.8x (flat in size)', atLeast: 0.8 },
    ),
  };
}

/** The rows of an engine that could not be measured, saying why. */
export function unmeasuredServerFigures(
  sizes: LoadSizes,
  naming: EngineNaming,
  why: string,
): Figure[] {
  // Keeps the order send, nearby, history, flat, the same as `serverFigures` returns.
  return Object.values(serverRows(sizes, naming)).map((row) =>
    figure({ ...row, value: null, note: `unmeasured: ${why}` }),
  );
}

/**
 * Seeds users and relations, then measures one load after another, so that no two compete for the
 * server. The send load adds messages between viewers only; history is read from separate talkers,
 * whose conversations therefore keep the sizes their titles state.
 */
export async function serverFigures(
  stack: BenchStack,
  sizes: LoadSizes,
  log: (line: string) => void,
  naming: EngineNaming = sqliteNaming,
): Promise<Figure[]> {
  const rows = serverRows(sizes, naming);
  const engine = naming.titleSuffix;
  const port = stack.port;
  const connections = sizes.connections;
  const timing = { warmupMs: sizes.warmupMs, durationMs: sizes.durationMs };
  const viewers: BenchUser[] = [];
  // Viewer i stands exactly where person i * 13 does, which spreads the viewers over the same area
  // as the people they list.
  for (let i = 0; i < connections; i++)
    viewers.push(await stack.user(`Viewer ${i}`, cityPosition(i * 13)));
  const people = await stack.people(sizes.nearbyPeople, cityPosition);
  // Follows and blocks among the listed people, so the page's relations have something to find.
  const { relations } = stack.server.stores;
  const now = Date.now();
  // With 1,000 people, viewer 1 follows persons 31, 48, 65 and so on, seven of the 20 as
  // 'reminder', and blocks person 7. The remainder wraps the index when there are fewer people.
  for (const [i, v] of viewers.entries()) {
    for (let j = 0; j < 20; j++) {
      const other = people[(i * 31 + j * 17) % people.length]!;
      await relations.follow(v.id, other, j % 3 === 0 ? 'reminder' : 'follow', now);
    }
    await relations.block(v.id, people[(i * 7) % people.length]!, now);
  }
  const bare = { port, connections, requests: bareRequests(viewers) };
  const figures: Figure[] = [];

  log(`send-message, ${connections} concurrent${engine}`);
  // The viewers form a ring: of three, 0 writes to 1, 1 to 2 and 2 to 0. A single viewer would
  // write to itself.
  const sends = viewers.map<LoadRequest>((u, i) => ({
    method: 'POST',
    path: SEND_MESSAGE_PATH,
    headers: authorized(u),
    body: JSON.stringify({
      message: `hello number ${i}`,
      receiver_id: viewers[(i + 1) % viewers.length]!.userId,
    }),
  }));
  const send = await compareRates(
    sizes.rounds,
    { port, connections, requests: sends },
    bare,
    timing,
  );
  figures.push(figure({ ...rows.send, ...send }));

  log(`nearby among ${sizes.nearbyPeople} people${engine}`);
  const nearby = viewers.map<LoadRequest>((u) => ({
    method: 'POST',
    path: withLimit(NEARBY_PATH, 50),
    headers: authorized(u),
    body: '{}',
  }));
  const near = await compareRates(
    sizes.rounds,
    { port, connections, requests: nearby },
    bare,
    timing,
  );
  figures.push(figure({ ...rows.nearby, ...near }));

  log(
    `history pages of ${sizes.longConversation} and ${sizes.shortConversation} messages${engine}`,
  );
  // Two separate pairs, so neither conversation's messages count towards the other's length.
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
  const longVsBare = await compareRates(
    sizes.rounds,
    { port, connections, requests: long },
    bare,
    timing,
  );
  // The long conversation is measured again instead of reusing the rate above, so both sides of
  // this ratio come from the same rounds. 900 against 1,000 requests a second would be 0.9x,
  // within the 0.8x goal.
  const longVsShort = await compareRates(
    sizes.rounds,
    { port, connections, requests: long },
    { port, connections, requests: short },
    timing,
  );
  figures.push(
    figure({ ...rows.history, ...longVsBare }),
    figure({ ...rows.flat, ...longVsShort }),
  );
  return figures;
}
