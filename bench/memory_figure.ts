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

/** Bytes a server gained per link: from its first link on, and from its warm links on. */
interface Growth {
  fromFresh: number;
  fromWarm: number;
}

/**
 * What `server` gained per link while clients sat idle on it: `warm` clients are opened first
 * and stay, then `links` more. Counted from the warm ones, the code a server compiles for its
 * first connections and the pools it fills once are nobody's link; counted from the fresh
 * process, they weigh on every link.
 */
async function growth(
  server: ServerProcess,
  mode: 'link' | 'plain',
  url: string,
  warm: LinkSpec[],
  links: LinkSpec[],
  settleMs: number,
): Promise<Growth> {
  const worker = fork(workerFile, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const fresh = await server.rss(settleMs);
    await openClients(worker, mode, url, warm);
    const before = await server.rss(settleMs);
    await openClients(worker, mode, url, links);
    const after = await server.rss(settleMs);
    return {
      fromFresh: (after - fresh) / (warm.length + links.length),
      fromWarm: (after - before) / links.length,
    };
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
  const rounds = { link: [] as Growth[], plain: [] as Growth[] };
  try {
    for (let r = 0; r < sizes.rounds; r++) {
      const seeded = await seededDataDir(sizes.warm + sizes.links);
      const toOpen = seeded.users.map((u) => ({
        ...u,
        clientId: mqttClientId(u.userId),
        topics: [
          [previewTopic(u.userId), 1],
          [chatTopic(u.userId), 2],
          [readTopic(u.userId), 1],
        ] as [string, 1 | 2][],
      }));
      const [warm, links] = [toOpen.slice(0, sizes.warm), toOpen.slice(sizes.warm)];
      const zuvo = await ServerProcess.zuvo(bundle.dir, seeded.dir, nodeArgs);
      try {
        const url = `${zuvo.wsUrl}/mqtt`;
        rounds.link.push(await growth(zuvo, 'link', url, warm, links, sizes.settleMs));
      } finally {
        await zuvo.close();
      }
      const plain = await ServerProcess.script('plain_ws.mjs', nodeArgs);
      try {
        rounds.plain.push(await growth(plain, 'plain', plain.wsUrl, warm, links, sizes.settleMs));
      } finally {
        await plain.close();
      }
    }
  } finally {
    bundle.remove();
  }
  const kb = (xs: Growth[], from: keyof Growth): Measure => {
    const stat = statOf(xs.map((x) => x[from] / 1000));
    return { value: stat.median, unit: 'KB', stat };
  };
  const [freshLink, freshPlain] = [kb(rounds.link, 'fromFresh'), kb(rounds.plain, 'fromFresh')];
  const all = sizes.warm + sizes.links;
  return figure({
    key: 'idle_link_memory',
    title: 'resident memory per idle signed-in live link',
    value: kb(rounds.link, 'fromWarm'),
    baselineTitle: 'plain ws server process',
    baseline: kb(rounds.plain, 'fromWarm'),
    goal: { text: '<= 2x', atMost: 2 },
    note:
      `growth of a fresh server process's resident memory (after a full collection, its young ` +
      `generation full) from ${sizes.warm} idle links to ${all}, median of ${sizes.rounds} ` +
      `rounds; from the fresh process to ${all} links, with what the first links compile: ` +
      `${freshLink.value.toFixed(1)} KB against ${freshPlain.value.toFixed(1)} KB ` +
      `(${(freshLink.value / freshPlain.value).toFixed(2)}x)`,
  });
}
