// What the server holds per idle signed-in live link, against a plain WebSocket server holding
// idle connections: the server thread's heap and external memory after a full collection, with
// the clients in a thread of their own.
import { chatTopic, mqttClientId, previewTopic } from '@zuvo/contract';
import { once } from 'node:events';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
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
  const plain = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(plain, 'listening');
  const plainUrl = `ws://127.0.0.1:${(plain.address() as { port: number }).port}`;
  const rounds = { link: [] as number[], plain: [] as number[] };
  try {
    for (let r = 0; r < sizes.rounds; r++) {
      // New users each round: a client id the broker still remembers would not be a fresh link.
      const links = Array.from({ length: sizes.links }, (_, i) => {
        const u = stack.user(`Idle ${r}-${i}`);
        return {
          userId: u.userId,
          token: u.token,
          clientId: mqttClientId(u.userId),
          previewTopic: previewTopic(u.userId),
          chatTopic: chatTopic(u.userId),
        };
      });
      rounds.plain.push(
        await perConnection(gc, sizes.links, { mode: 'plain', url: plainUrl, count: sizes.links }),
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
    baselineTitle: 'plain WebSocket server',
    baseline: kb(rounds.plain),
    goal: { text: '<= 2x', atMost: 2 },
    note: `server heap and external memory after a collection, ${sizes.links} idle clients per round`,
  });
}
