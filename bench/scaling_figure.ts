// Send throughput of 1, 2 and 3 instances behind HAProxy, as the cluster runs: built instances
// (each its own process) on one throwaway PostgreSQL with its default durability and one Redis.
// Three HAProxy fronts over the first one, two and three instances take the same load in turns
// each round, so drift of the machine falls on all alike; the one-instance front is the baseline.
// The load comes from processes of its own whose CPU is measured, as is that of every other part,
// so the table says which ran out.
import { SEND_MESSAGE_PATH } from '@zuvo/contract';
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cpus } from 'node:os';
import pg from 'pg';
import { startLocalCluster } from '../server/src/cluster/local_cluster.js';
import { freshDatabase, startThrowawayPostgres } from '../server/src/test_support/postgres.js';
import { startThrowawayRedis } from '../server/src/test_support/redis.js';
import { clusterLoadMissing, makeUsers } from './cluster_load.js';
import { buildServer, serverBuildStale, serverMain } from './cluster_main.js';
import {
  childPids,
  connectionsPerProxy,
  cpuSecondsOf,
  isHaproxy,
  machineCpu,
  openFileLimit,
  startExtraFronts,
} from './cluster_processes.js';
import { type Figure, type Measure, figure, statOf } from './figures.js';
import {
  PgWaits,
  type ScalingRound,
  type WalSnapshot,
  describeRounds,
  describeWal,
  walSnapshot,
} from './scaling_report.js';

export interface ScalingSizes {
  rounds: number;
  warmupMs: number;
  durationMs: number;
  /** Requests in flight at any time, the same for every instance count. */
  connections: number;
  loadProcesses: number;
}

export const scalingSizes: { full: ScalingSizes; quick: ScalingSizes } = {
  full: { rounds: 5, warmupMs: 500, durationMs: 3000, connections: 96, loadProcesses: 4 },
  quick: { rounds: 1, warmupMs: 100, durationMs: 300, connections: 6, loadProcesses: 2 },
};

/**
 * Settings of the cluster's PostgreSQL that leave its durability as it is (every commit is on
 * disk before it is answered): room for the instances' pools, memory for pages and WAL, and
 * checkpoints no more often than a site's write-heavy server would have them. commit_delay made
 * no difference that held over runs here (BENCH_PG_SETTINGS tries such settings).
 */
export const clusterPostgresSettings: Record<string, string> = {
  max_connections: '200',
  shared_buffers: '256MB',
  wal_buffers: '16MB',
  // No checkpoint forced by WAL volume during the run: the first change of each page after one
  // writes the whole page to the WAL again (full_page_writes stays on).
  max_wal_size: '8GB',
  checkpoint_timeout: '30min',
  // What a WAL sync takes, for the row's note; the clock reads cost next to nothing.
  track_wal_io_timing: 'on',
};

const instanceCounts = [1, 2, 3] as const;
const loadFile = new URL('./scaling_client.mjs', import.meta.url);

const row = {
  key: 'cluster_send_rate',
  title: 'send-message through HAProxy, 3 instances (PostgreSQL, Redis)',
  baselineTitle: '1 instance',
  goal: { text: '>= 2.4x', atLeast: 2.4 },
};

interface LoadRequest {
  method: 'POST';
  path: string;
  headers: Record<string, string>;
  body: string;
}

interface LoadAnswer {
  count: number;
  failures: number;
  lastFailure: string | null;
  latencies: number[];
  elapsedMs: number;
  /** CPU of the load process over the round, in cores. */
  cores: number;
  error?: string;
}

class LoadProcess {
  private readonly _child: ChildProcess = fork(loadFile, [], {
    execArgv: [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });

  round(message: object): Promise<LoadAnswer> {
    return new Promise((resolve, reject) => {
      const onExit = () => reject(new Error('a load process exited'));
      this._child.once('exit', onExit);
      this._child.once('message', (m: LoadAnswer) => {
        this._child.off('exit', onExit);
        if (m.error) reject(new Error(m.error));
        else resolve(m);
      });
      this._child.send({ kind: 'round', ...message });
    });
  }

  end(): void {
    if (this._child.connected) this._child.disconnect();
  }
}

/** A round over one front from every load process; the rate over the measured time. */
async function loadRound(
  processes: LoadProcess[],
  port: number,
  requests: LoadRequest[],
  sizes: ScalingSizes,
) {
  // Each process keeps its share of the clients, one client per request.
  const answers = await Promise.all(
    processes.map((p, i) =>
      p.round({
        port,
        requests: requests.filter((_, k) => k % processes.length === i),
        warmupMs: sizes.warmupMs,
        durationMs: sizes.durationMs,
      }),
    ),
  );
  const failed = answers.find((a) => a.failures > 0);
  if (failed) throw new Error(`${failed.failures} sends failed: ${failed.lastFailure}`);
  const elapsedMs = Math.max(...answers.map((a) => a.elapsedMs));
  return {
    count: answers.reduce((n, a) => n + a.count, 0),
    rate: (answers.reduce((n, a) => n + a.count, 0) * 1000) / elapsedMs,
    latencies: answers.flatMap((a) => a.latencies),
    loadCpu: Math.max(...answers.map((a) => a.cores)),
    loadCpuTotal: answers.reduce((n, a) => n + a.cores, 0),
  };
}

/** What a commit must wait for: never changed here, so every send is on disk when answered. */
const durability = ['fsync', 'synchronous_commit', 'full_page_writes', 'wal_level'];

/**
 * BENCH_PG_SETTINGS='{"commit_delay":"20"}': further server settings to try; the row's note
 * names them. Settings of durability are refused.
 */
function settingsToTry(): Record<string, string> {
  const raw = process.env.BENCH_PG_SETTINGS;
  if (!raw) return {};
  const settings = JSON.parse(raw) as Record<string, string>;
  const refused = Object.keys(settings).filter((k) => durability.includes(k.toLowerCase()));
  if (refused.length > 0)
    throw new Error(`BENCH_PG_SETTINGS may not change ${refused.join(', ')}: they are durability`);
  return settings;
}

/** BENCH_PG_STATEMENTS=1: PostgreSQL's costliest statements of the run, to find where it goes. */
const statements = process.env.BENCH_PG_STATEMENTS === '1';

async function logStatements(admin: pg.Client, log: (line: string) => void): Promise<void> {
  await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  const { rows } = await admin.query<{ calls: string; ms: number; per: number; query: string }>(
    `SELECT calls, total_exec_time AS ms, total_exec_time / calls AS per, query
       FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 10`,
  );
  for (const r of rows)
    log(
      `${r.calls} calls, ${Math.round(r.ms)} ms, ${r.per.toFixed(3)} ms each: ${r.query.replace(/\s+/g, ' ').slice(0, 160)}`,
    );
}

function unmeasured(why: string): Figure {
  return figure({ ...row, value: null, note: `unmeasured: ${why}` });
}

export async function scalingFigure(
  sizes: ScalingSizes,
  quick: boolean,
  log: (line: string) => void,
): Promise<Figure> {
  // A full run measures the server as its sources are; the self-check takes what is built.
  if (!quick && (!existsSync(serverMain) || serverBuildStale()) && !buildServer(log))
    return unmeasured('the server did not build');
  const missing = clusterLoadMissing(serverMain, existsSync);
  if (missing) {
    log(`instance scaling skipped: ${missing}`);
    return unmeasured(missing);
  }
  const stale = serverBuildStale() ? 'server/dist is older than its sources' : null;
  const extraSettings = settingsToTry();
  const stops: (() => Promise<void>)[] = [];
  try {
    log('instance scaling: PostgreSQL (default durability), Redis, 3 instances');
    const postgres = await startThrowawayPostgres({
      durable: true,
      settings: {
        ...clusterPostgresSettings,
        ...extraSettings,
        ...(statements && { shared_preload_libraries: 'pg_stat_statements' }),
      },
    });
    if (!postgres) return unmeasured('PostgreSQL is not installed');
    stops.push(() => postgres.stop());
    const database = await freshDatabase(postgres.url);
    stops.push(() => database.release());
    const redis = await startThrowawayRedis();
    if (!redis) return unmeasured('Redis is not installed');
    stops.push(() => redis.stop());
    const proxiesBefore = childPids(isHaproxy);
    const cluster = await startLocalCluster({
      instances: instanceCounts.at(-1)!,
      databaseUrl: database.url,
      redisUrl: redis.url,
      // The load measures what a send costs, not how soon the per-user limit refuses one.
      env: { SEND_BURST: '999999', SENDS_PER_SECOND: '999999' },
    });
    stops.push(() => cluster.close());
    const urls = cluster.instances.map((i) => i.url);
    const fronts = [];
    for (const n of instanceCounts) {
      const front = await startExtraFronts(
        urls.slice(0, n),
        1,
        connectionsPerProxy(openFileLimit()),
      );
      stops.push(() => front.close());
      fronts.push(front.fronts[0]!);
    }
    const users = await makeUsers(database.url, cluster.dataDir, sizes.connections, 1);
    // Each client is one user writing to the next, one message at a time, as a person does.
    const requests: LoadRequest[] = users.map((u, i) => ({
      method: 'POST',
      path: SEND_MESSAGE_PATH,
      headers: { authorization: `Token ${u.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: `hello number ${i}`,
        receiver_id: users[(i + 1) % users.length]!.userId,
      }),
    }));
    const processes = Array.from({ length: sizes.loadProcesses }, () => new LoadProcess());
    stops.push(() => Promise.resolve(processes.forEach((p) => p.end())));
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    stops.push(() => admin.end());
    const waits = new PgWaits(admin);

    const groups = {
      instances: cluster.instances.map((i) => i.pid!),
      postgres: childPids((cmd) => /(^|\/)postgres$/.test(cmd[0] ?? '')),
      redis: childPids((cmd) => /redis-server/.test(cmd.join(' '))),
      haproxy: childPids(isHaproxy).filter((p) => !proxiesBefore.includes(p)),
    };
    const perInstance = Object.fromEntries(groups.instances.map((p, i) => [`i${i}`, [p]]));
    // One round unmeasured first, through every instance: each receiver's device then keeps as
    // many notifications as it ever will (the oldest go as new ones come), and every instance
    // has compiled its hot code, so no instance count's rounds find the cluster fresher.
    log('instance scaling: a round to warm up');
    await loadRound(processes, Number(new URL(fronts.at(-1)!.url).port), requests, sizes);
    const rounds: ScalingRound[] = [];
    // Backends hand on their counts about once a second while busy: the last snapshot is taken
    // before the last round, whose counts would come late.
    let walFrom: WalSnapshot | null = null;
    let walTo: WalSnapshot | null = null;
    for (let r = 0; r < sizes.rounds; r++) {
      if (r === 0) walFrom = await walSnapshot(admin);
      if (r === sizes.rounds - 1 && r > 0) walTo = await walSnapshot(admin);
      for (const [k, n] of instanceCounts.entries()) {
        log(`send-message through HAProxy, ${n} instance${n > 1 ? 's' : ''}, round ${r + 1}`);
        const port = Number(new URL(fronts[k]!.url).port);
        const cpuFrom = cpuSecondsOf({ ...groups, ...perInstance });
        const machineFrom = machineCpu();
        const benchFrom = process.cpuUsage();
        const started = Date.now();
        waits.sample(n === instanceCounts.at(-1));
        const result = await loadRound(processes, port, requests, sizes);
        const tally = waits.stop();
        const seconds = (Date.now() - started) / 1000;
        const cpuTo = cpuSecondsOf({ ...groups, ...perInstance });
        const machineTo = machineCpu();
        const benchCpu = process.cpuUsage(benchFrom);
        const busy = (g: string) => (cpuTo[g]! - cpuFrom[g]!) / seconds;
        const machineCores =
          ((machineTo.busy - machineFrom.busy) / (machineTo.total - machineFrom.total)) *
          cpus().length;
        const ours =
          Object.keys(groups).reduce((n, g) => n + busy(g), 0) +
          result.loadCpuTotal +
          (benchCpu.user + benchCpu.system) / 1e6 / seconds;
        rounds.push({
          instances: n,
          rate: result.rate,
          latencies: result.latencies,
          loadCpu: result.loadCpu,
          machineBusy: machineCores / cpus().length,
          othersCores: Math.max(0, machineCores - ours),
          cpu: {
            instances: groups.instances.map((_, i) => busy(`i${i}`)),
            postgres: busy('postgres'),
            redis: busy('redis'),
            haproxy: busy('haproxy'),
          },
          waits: tally,
        });
      }
    }
    if (statements) await logStatements(admin, log);
    const measure = (n: number): Measure => {
      const mine = rounds.filter((x) => x.instances === n);
      return {
        value: statOf(mine.map((x) => x.rate)).median,
        unit: 'req/s',
        stat: statOf(mine.flatMap((x) => x.latencies)),
      };
    };
    const note = [
      `${sizes.connections} concurrent clients from ${sizes.loadProcesses} load processes`,
      ...(stale ? [stale] : []),
      ...(Object.keys(extraSettings).length > 0
        ? [`PostgreSQL also with ${JSON.stringify(extraSettings)}`]
        : []),
    ].join('; ');
    return figure({
      ...row,
      value: {
        ...measure(3),
        detail: [describeRounds(rounds), ...(walTo ? [describeWal(walFrom!, walTo)] : [])].join(
          '; ',
        ),
      },
      baseline: measure(1),
      note,
    });
  } finally {
    for (const stop of stops.reverse())
      await stop().catch((e: unknown) => log(`while stopping: ${String(e)}`));
  }
}
