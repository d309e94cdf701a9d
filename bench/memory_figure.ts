// What a server holds per idle signed-in live link, against a plain ws server holding as many
// idle connections: the growth of each server's resident memory, in a fresh process of its own
// per round, with the clients in another process.
import { chatTopic, mqttClientId, previewTopic, readTopic } from '@zuvo/contract';
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { type Figure, type Measure, figure, statOf } from './figures.js';
import { ServerProcess, buildZuvoServer, seededDataDir } from './server_process.js';

const workerFile = new URL('./link_worker.mjs', import.meta.url).pathname;

/**
 * Both servers keep their young generation at its largest from the start: Zuvo's server grows it
 * there while it loads, a plain ws server only once it has been busy for a while, and that growth
 * (up to 32 MB, once per process) is nobody's link.
 */
const nodeArgs = ['--min-semi-space-size=16'];

interface LinkSpec {
  userId: string;
  token: string;
  clientId: string;
  /** What the app's link subscribes, at the QoS it asks. */
  topics: [string, 1 | 2][];
}

async function openClients(worker: ChildProcess, mode: string, url: string, links: LinkSpec[]) {
  const answer = once(worker, 'message') as Promise<[{ opened?: number; error?: string }]>;
  worker.send({ mode, url, links });
  const [reply] = await answer;
  if (reply.error || reply.opened !== links.length) throw new Error(reply.error ?? 'links missing');
}

/**
 * Bytes `server` gained per link while `links` more clients sat idle on it. `warm` clients are
 * opened first and stay: the code a server compiles on its first connections, and the pools it
 * fills once, are not counted as any link's.
 */
async function perLink(
  server: ServerProcess,
  mode: 'link' | 'plain',
  url: string,
  warm: LinkSpec[],
  links: LinkSpec[],
  settleMs: number,
): Promise<number> {
  const worker = fork(workerFile, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    await openClients(worker, mode, url, warm);
    const before = await server.rss(settleMs);
    await openClients(worker, mode, url, links);
    const after = await server.rss(settleMs);
    return (after - before) / links.length;
  } finally {
    const exited = once(worker, 'exit');
    worker.send('close');
    await exited;
  }
}

export async function memoryFigure(
  sizes: { links: number; warm: number; rounds: number; settleMs: number },
  log: (line: string) => void,
): Promise<Figure> {
  log(`resident memory of ${sizes.links} idle live links, fresh processes`);
  const bundle = await buildZuvoServer();
  const rounds = { link: [] as number[], plain: [] as number[] };
  try {
    for (let r = 0; r < sizes.rounds; r++) {
      const seeded = await seededDataDir(sizes.warm + sizes.links);
      const specs = seeded.users.map((u) => ({
        ...u,
        clientId: mqttClientId(u.userId),
        topics: [
          [previewTopic(u.userId), 1],
          [chatTopic(u.userId), 2],
          [readTopic(u.userId), 1],
        ] as [string, 1 | 2][],
      }));
      const [warm, links] = [specs.slice(0, sizes.warm), specs.slice(sizes.warm)];
      const zuvo = await ServerProcess.zuvo(bundle.dir, seeded.dir, nodeArgs);
      try {
        rounds.link.push(
          await perLink(zuvo, 'link', `${zuvo.wsUrl}/mqtt`, warm, links, sizes.settleMs),
        );
      } finally {
        await zuvo.close();
      }
      const plain = await ServerProcess.script('plain_ws.mjs', nodeArgs);
      try {
        rounds.plain.push(await perLink(plain, 'plain', plain.wsUrl, warm, links, sizes.settleMs));
      } finally {
        await plain.close();
      }
    }
  } finally {
    bundle.remove();
  }
  const kb = (xs: number[]): Measure => {
    const stat = statOf(xs.map((x) => x / 1000));
    return { value: stat.median, unit: 'KB', stat };
  };
  return figure({
    key: 'idle_link_memory',
    title: 'resident memory per idle signed-in live link',
    value: kb(rounds.link),
    baselineTitle: 'plain ws server process',
    baseline: kb(rounds.plain),
    goal: { text: '<= 2x', atMost: 2 },
    note:
      `growth of a fresh server process's resident memory (after a full collection, its young ` +
      `generation full) from ${sizes.warm} idle links to ${sizes.warm + sizes.links}, ` +
      `median of ${sizes.rounds} rounds`,
  });
}
