// One bench run: starts the server on loopback, measures every figure against its baseline in the
// same run, and answers them with how the run was made.
import { cpus } from 'node:os';
import { browserFigures } from './browser_figures.js';
import type { Figure } from './figures.js';
import { liveFigures } from './live_figures.js';
import { memoryFigure } from './memory_figure.js';
import { postgresServerFigures } from './postgres_figures.js';
import { scalingFigure, scalingSizes } from './scaling_figure.js';
import { serverFigures } from './server_figures.js';
import { BenchStack } from './stack.js';

export interface BenchOptions {
  /** A self-check: every figure once, with tiny rounds and data; its numbers mean nothing. */
  quick: boolean;
  /** The built app whose signed-out JS is measured; null leaves that figure unmeasured. */
  appDir: string | null;
  log?: (line: string) => void;
  /** Only these groups of figures (browser, live, memory, server); all when empty. */
  only?: string[];
}

export interface BenchRun {
  quick: boolean;
  startedAt: string;
  seconds: number;
  machine: { cpus: number; cpuModel: string; node: string };
  figures: Figure[];
}

const full = {
  latency: { rounds: 500, warmup: 50 },
  load: {
    rounds: 5,
    warmupMs: 300,
    durationMs: 1500,
    connections: 50,
    nearbyPeople: [1000, 10_000, 100_000] as [number, number, number],
    longConversation: 100_000,
    shortConversation: 100,
  },
  browser: {
    paintRounds: 7,
    sendRounds: 15,
    longTasks: { gridPeople: 400, conversation: 5000, scrollSeconds: 120 },
    cache: { small: 100, large: 20_000, rounds: 100, warmup: 10 },
  },
  memory: { links: 2000, warm: 200, rounds: 3, settleMs: 1000 },
};

const quick: typeof full = {
  latency: { rounds: 3, warmup: 1 },
  load: {
    rounds: 1,
    warmupMs: 20,
    durationMs: 150,
    connections: 8,
    nearbyPeople: [100, 200, 400],
    longConversation: 2000,
    shortConversation: 100,
  },
  browser: {
    paintRounds: 1,
    sendRounds: 1,
    longTasks: { gridPeople: 60, conversation: 60, scrollSeconds: 5 },
    cache: { small: 10, large: 200, rounds: 3, warmup: 1 },
  },
  memory: { links: 5, warm: 2, rounds: 1, settleMs: 20 },
};

type Sizes = typeof full;

/**
 * The groups of figures measured on the shared stack, in this order; `--only` names them. A new
 * group is one line here and its keys in `order`.
 */
const groups: {
  name: string;
  measure: (stack: BenchStack, sizes: Sizes, log: (line: string) => void) => Promise<Figure[]>;
}[] = [
  // In Chromium, against Zuvo's built server in a process of its own and the bare pages' server.
  {
    name: 'browser',
    measure: (stack, sizes, log) => browserFigures(stack.appDir, sizes.browser, log),
  },
  // Against Zuvo's server and the bare ones, each in a process of its own.
  { name: 'live', measure: (_stack, sizes, log) => liveFigures(sizes.latency, log) },
  {
    name: 'memory',
    measure: async (_stack, sizes, log) => [await memoryFigure(sizes.memory, log)],
  },
  // Zuvo's servers in processes of their own, against the stack's bare Fastify server.
  {
    name: 'server',
    measure: (stack, sizes, log) =>
      serverFigures(stack.bare, sizes.load, log, () => Promise.resolve(null)),
  },
];

/** The table's order: the issue's, not the order of measuring. */
const order = [
  'signed_out_js',
  'signed_out_js_gzip',
  'first_paint',
  'send_tap_to_bubble',
  'grid_long_tasks',
  'conversation_long_tasks',
  'send_chat_message',
  'send_typing',
  'send_message_rate',
  'nearby_rate_1k',
  'nearby_rate_10k',
  'nearby_rate_100k',
  'nearby_flat',
  'history_rate_100',
  'history_rate',
  'history_flat',
  'send_message_rate_pg',
  'nearby_rate_1k_pg',
  'nearby_rate_10k_pg',
  'nearby_rate_100k_pg',
  'nearby_flat_pg',
  'history_rate_100_pg',
  'history_rate_pg',
  'history_flat_pg',
  'cache_insert',
  'cache_insert_flat',
  'idle_link_memory',
  'cluster_send_rate',
];

export async function runBench(options: BenchOptions): Promise<BenchRun> {
  const log = options.log ?? (() => undefined);
  const sizes = options.quick ? quick : full;
  const started = Date.now();
  const stack = await BenchStack.start({ appDir: options.appDir });
  const figures: Figure[] = [];
  const wanted = (group: string) => !options.only?.length || options.only.includes(group);
  try {
    for (const group of groups) {
      if (wanted(group.name)) figures.push(...(await group.measure(stack, sizes, log)));
    }
  } finally {
    await stack.close();
  }
  // After the SQLite server is gone, so the two engines' figures never share the machine.
  if (wanted('server')) figures.push(...(await postgresServerFigures(sizes.load, log)));
  // Built instances behind HAProxy, each a process of its own, once nothing else of the run is up.
  if (wanted('cluster')) {
    const clusterSizes = options.quick ? scalingSizes.quick : scalingSizes.full;
    figures.push(await scalingFigure(clusterSizes, options.quick, log));
  }
  return {
    quick: options.quick,
    startedAt: new Date(started).toISOString(),
    seconds: Math.round((Date.now() - started) / 100) / 10,
    machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model ?? '', node: process.version },
    figures: figures.sort((a, b) => order.indexOf(a.key) - order.indexOf(b.key)),
  };
}
