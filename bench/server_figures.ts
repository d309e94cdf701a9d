// Request rates of the hot routes under concurrent load, each against the bare route in turns.
import { CHAT_HISTORY_PATH, NEARBY_PATH, SEND_MESSAGE_PATH, withLimit } from '@zuvo/contract';
import { defaultPosition } from '../server/src/geo/places.js';
import { encodeCursor } from '../server/src/http/paging.js';
import { type Figure, figure } from './figures.js';
import { compareRates, type LoadRequest } from './load.js';
import { BARE_PATH, type BenchStack, type BenchUser, authorized } from './stack.js';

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
  const v = ((i * 104729) % 10009) / 10009;
  return {
    latitude: defaultPosition.latitude + (u - 0.5) * 0.45,
    longitude: defaultPosition.longitude + (v - 0.5) * 0.45,
  };
}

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

export async function serverFigures(
  stack: BenchStack,
  sizes: LoadSizes,
  log: (line: string) => void,
): Promise<Figure[]> {
  const port = stack.port;
  const connections = sizes.connections;
  const timing = { warmupMs: sizes.warmupMs, durationMs: sizes.durationMs };
  const viewers: BenchUser[] = [];
  for (let i = 0; i < connections; i++)
    viewers.push(await stack.user(`Viewer ${i}`, cityPosition(i * 13)));
  const people = await stack.people(sizes.nearbyPeople, cityPosition);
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
  const bare = { port, connections, requests: bareRequests(viewers) };
  const figures: Figure[] = [];

  log(`send-message, ${connections} concurrent`);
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
  figures.push(
    figure({
      key: 'send_message_rate',
      title: `send-message, ${connections} concurrent clients`,
      ...send,
      baselineTitle: 'bare Fastify route',
      goal: { text: '>= 0.3x', atLeast: 0.3 },
    }),
  );

  log(`nearby among ${sizes.nearbyPeople} people`);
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
  figures.push(
    figure({
      key: 'nearby_rate',
      title: `nearby, 50 per page (${sizes.nearbyPeople.toLocaleString('en-US')} people)`,
      ...near,
      baselineTitle: 'bare Fastify route',
      goal: { text: '>= 0.15x', atLeast: 0.15 },
    }),
  );

  log(`history pages of ${sizes.longConversation} and ${sizes.shortConversation} messages`);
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
  const longVsShort = await compareRates(
    sizes.rounds,
    { port, connections, requests: long },
    { port, connections, requests: short },
    timing,
  );
  const size = (n: number) => n.toLocaleString('en-US');
  figures.push(
    figure({
      key: 'history_rate',
      title: `history page in a ${size(sizes.longConversation)}-message conversation`,
      ...longVsBare,
      baselineTitle: 'bare Fastify route',
      goal: { text: '>= 0.2x', atLeast: 0.2 },
    }),
    figure({
      key: 'history_flat',
      title: `history page, ${size(sizes.longConversation)} vs ${size(sizes.shortConversation)} messages`,
      ...longVsShort,
      baselineTitle: `${size(sizes.shortConversation)} messages`,
      goal: { text: '>= 0.8x (flat in size)', atLeast: 0.8 },
    }),
  );
  return figures;
}
