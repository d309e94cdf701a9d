// What the server holds per idle signed-in live link, against a plain WebSocket server holding
// idle signed-in connections: the server thread's heap and external memory after a full
// collection, with the clients in a thread of their own.
import { chatTopic, mqttClientId, previewTopic } from '@zuvo/contract';
import { once } from 'node:events';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { type WebSocket, WebSocketServer } from 'ws';
import { type Figure, type Measure, figure, statOf } from './figures.js';
import type { BenchStack } from './stack.js';

const workerFile = new URL('./link_worker.mjs', import.meta.url);

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

async function settledBytes(gc: () => void): Promise<number> {
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    gc();
  }
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/**
 * The least a WebSocket server keeps for a signed-in live link: who is on it (with the token,
 * to check it again later) and the link under each topic it listens to, taken from one JSON
 * frame the client sends first and answered once they are held. Without these the baseline
 * would be a connection that nobody could deliver anything to.
 */
async function plainLiveServer(): Promise<WebSocketServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const sessions = new Map<WebSocket, { userId: string; token: string; topics: string[] }>();
  const listeners = new Map<string, Set<WebSocket>>();
  server.on('connection', (ws) => {
    ws.once('message', (data: Buffer) => {
      const hello = JSON.parse(data.toString('utf8')) as {
        userId: string;
        token: string;
        topics: string[];
      };
      sessions.set(ws, hello);
      for (const topic of hello.topics) {
        const on = listeners.get(topic) ?? new Set<WebSocket>();
        listeners.set(topic, on.add(ws));
      }
      ws.send('{"ready":true}');
    });
    ws.once('close', () => {
      for (const topic of sessions.get(ws)?.topics ?? []) {
        const on = listeners.get(topic);
        on?.delete(ws);
        if (on?.size === 0) listeners.delete(topic);
      }
      sessions.delete(ws);
    });
  });
  await once(server, 'listening');
  return server;
}

/** Bytes the server gained per connection while `count` clients sat idle on it. */
async function perConnection(gc: () => void, count: number, data: object): Promise<number> {
  const before = await settledBytes(gc);
  const worker = new Worker(workerFile, { workerData: data });
  const [ready] = (await once(worker, 'message')) as [{ ready?: number; error?: string }];
  if (ready.error || ready.ready !== count) throw new Error(ready.error ?? 'clients missing');
  // Let the handshakes' leftovers go before counting what stays.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const after = await settledBytes(gc);
  worker.postMessage('close');
  await once(worker, 'message');
  await worker.terminate();
  return (after - before) / count;
}

export async function memoryFigure(
  stack: BenchStack,
  sizes: { links: number; rounds: number },
  log: (line: string) => void,
): Promise<Figure> {
  log(`memory of ${sizes.links} idle live links`);
  const gc = collector();
  const plain = await plainLiveServer();
  const plainUrl = `ws://127.0.0.1:${(plain.address() as { port: number }).port}`;
  const rounds = { link: [] as number[], plain: [] as number[] };
  try {
    // New users each round: a client id the broker still remembers would not be a fresh link.
    const users = async (round: string, count: number) => {
      const made = [];
      for (let i = 0; i < count; i++) made.push(await stack.user(`Idle ${round}-${i}`));
      return made.map((u) => ({
        userId: u.userId,
        token: u.token,
        clientId: mqttClientId(u.userId),
        previewTopic: previewTopic(u.userId),
        chatTopic: chatTopic(u.userId),
      }));
    };
    // An uncounted round first: the code both servers compile on their first connections is
    // kept once, not per link, and would otherwise weigh on the first round alone.
    const warm = await users('warm', Math.min(50, sizes.links));
    await perConnection(gc, warm.length, { mode: 'plain', url: plainUrl, links: warm });
    await perConnection(gc, warm.length, { mode: 'link', url: stack.mqttWsUrl, links: warm });
    for (let r = 0; r < sizes.rounds; r++) {
      const links = await users(String(r), sizes.links);
      rounds.plain.push(
        await perConnection(gc, sizes.links, { mode: 'plain', url: plainUrl, links }),
      );
      rounds.link.push(
        await perConnection(gc, sizes.links, { mode: 'link', url: stack.mqttWsUrl, links }),
      );
    }
  } finally {
    for (const ws of plain.clients) ws.terminate();
    plain.close();
  }
  const kb = (xs: number[]): Measure => {
    const stat = statOf(xs.map((x) => x / 1000));
    return { value: stat.median, unit: 'KB', stat };
  };
  return figure({
    key: 'idle_link_memory',
    title: 'memory per idle signed-in live link',
    value: kb(rounds.link),
    baselineTitle: 'plain WebSocket server holding the same sign-in and topics',
    baseline: kb(rounds.plain),
    goal: { text: '<= 2x', atMost: 2 },
    note: `server heap and external memory after a collection, ${sizes.links} idle clients per round`,
  });
}
