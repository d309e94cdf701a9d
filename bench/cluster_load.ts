// The cluster load: throwaway PostgreSQL and Redis, built instances behind HAProxy, users made
// straight in the stores, and load processes holding one live link and one push connection per
// user while the users chat with each other at random. Everything goes through HAProxy's address.
import {
  CHAT_EVENT,
  CHAT_MESSAGE_PUSH,
  SEND_MESSAGE_PATH,
  chatTopic,
  mqttClientId,
  previewTopic,
} from '@zuvo/contract';
import { type ChildProcess, fork } from 'node:child_process';
import { hashToken, newToken } from '../server/src/auth/secrets.js';
import { formatUserId } from '../server/src/auth/ids.js';
import { findHaproxy, startLocalCluster } from '../server/src/cluster/local_cluster.js';
import { openStores } from '../server/src/store/open_stores.js';
import {
  findPostgresBinaries,
  freshDatabase,
  startThrowawayPostgres,
} from '../server/src/test_support/postgres.js';
import { findRedisServer, startThrowawayRedis } from '../server/src/test_support/redis.js';
import {
  childPids,
  connectionsPerProxy,
  isHaproxy,
  openFileLimit,
  rssOf,
  startExtraFronts,
} from './cluster_processes.js';
import { type ClusterLoadResult, type ProcessReport, tally } from './cluster_report.js';

export interface ClusterLoadOptions {
  users: number;
  instances: number;
  seconds: number;
  /** Mean time between two messages of one user. */
  meanGapSeconds: number;
  /** How long after the last send an acknowledged message may still arrive. */
  graceSeconds: number;
  log: (line: string) => void;
}

const clientFile = new URL('./cluster_client.mjs', import.meta.url);

/** Why the cluster load cannot run here, or null when everything it needs is installed. */
export function clusterLoadMissing(
  serverMain: string,
  exists: (p: string) => boolean,
): string | null {
  if (!findPostgresBinaries()) return 'PostgreSQL is not installed';
  if (!findRedisServer()) return 'Redis is not installed';
  if (!findHaproxy()) return 'HAProxy is not installed';
  if (!exists(serverMain)) return `the server is not built (${serverMain})`;
  return null;
}

interface LoadUser {
  userId: string;
  token: string;
  deviceToken: string;
  front: number;
  clientId: string;
  chatTopic: string;
  previewTopic: string;
}

/** Users with a session on a push device each, made in the stores a few at a time in parallel. */
export async function makeUsers(
  databaseUrl: string,
  dataDir: string,
  count: number,
  fronts: number,
) {
  const stores = await openStores({ databaseUrl, dataDir });
  try {
    const now = Date.now();
    const users: LoadUser[] = new Array<LoadUser>(count);
    let next = 0;
    const maker = async () => {
      for (let i = next++; i < count; i = next++) {
        const row = await stores.users.findOrCreate(String(7_100_000_000 + i), `Load ${i}`, now);
        const token = newToken();
        const deviceToken = `bench-load-device-${String(i).padStart(8, '0')}`;
        await stores.sessions.signIn(row.id, hashToken(token), deviceToken, now, 10);
        const userId = formatUserId(row.id);
        users[i] = {
          userId,
          token,
          deviceToken,
          front: i % fronts,
          clientId: mqttClientId(userId),
          chatTopic: chatTopic(userId),
          previewTopic: previewTopic(userId),
        };
      }
    };
    // Under the pool's ten connections, so no maker waits long for one.
    await Promise.all(Array.from({ length: 8 }, maker));
    return users;
  } finally {
    await stores.close();
  }
}

class LoadProcess {
  private readonly _child: ChildProcess;
  private readonly _exited: Promise<void>;

  constructor() {
    this._child = fork(clientFile, [], {
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this._exited = new Promise((r) => this._child.once('exit', () => r()));
  }

  /** Sends a request and waits for the answer of that kind; an error answer or exit throws. */
  async ask<T>(message: object, answer: string, timeoutMs: number): Promise<T> {
    const reply = new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${answer}" in ${timeoutMs} ms`)),
        timeoutMs,
      );
      const onMessage = (m: { kind: string; error?: string }) => {
        if (m.kind !== answer && m.kind !== 'error') return;
        clearTimeout(timer);
        this._child.off('message', onMessage);
        if (m.kind === 'error') reject(new Error(m.error));
        else resolve(m as T);
      };
      this._child.on('message', onMessage);
      void this._exited.then(() => reject(new Error('a load process exited')));
    });
    this._child.send(message);
    return reply;
  }

  async end(): Promise<void> {
    if (this._child.exitCode === null && this._child.connected) {
      await this.ask({ kind: 'close' }, 'closed', 30_000).catch(() => undefined);
      this._child.disconnect();
    }
    const timer = setTimeout(() => this._child.kill('SIGKILL'), 5000);
    await this._exited;
    clearTimeout(timer);
  }
}

const megabytes = (bytes: number) => bytes / (1024 * 1024);

async function settle(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/** What the running load has started, for an interrupted run to stop on its way out. */
let running: (() => Promise<void>)[] | null = null;

/** Stops what a running load started (Ctrl+C ends the run before its own clean-up). */
export async function stopClusterLoad(): Promise<void> {
  const stops = running ?? [];
  running = null;
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
}

export async function runClusterLoad(options: ClusterLoadOptions): Promise<ClusterLoadResult> {
  const { log } = options;
  const stops: (() => Promise<void>)[] = [];
  running = stops;
  try {
    log('starting a throwaway PostgreSQL and Redis');
    const postgres = await startThrowawayPostgres();
    if (!postgres) throw new Error('PostgreSQL is not installed');
    stops.push(() => postgres.stop());
    const database = await freshDatabase(postgres.url);
    stops.push(() => database.release());
    const redis = await startThrowawayRedis();
    if (!redis) throw new Error('Redis is not installed');
    stops.push(() => redis.stop());

    // Every connection holds a file in HAProxy twice (client and instance side); past what one
    // HAProxy may open, further ones share the instances, as several balancers of a site do.
    const connections = options.users * 2;
    const perProxy = connectionsPerProxy(openFileLimit());

    log(`starting ${options.instances} instances behind HAProxy`);
    const cluster = await startLocalCluster({
      instances: options.instances,
      databaseUrl: database.url,
      redisUrl: redis.url,
    });
    stops.push(() => cluster.close());
    const proxies = Math.max(1, Math.ceil(connections / perProxy));
    const extra = await startExtraFronts(
      cluster.instances.map((i) => i.url),
      proxies - 1,
      perProxy,
    );
    stops.push(() => extra.close());
    const fronts = [cluster.url, ...extra.fronts.map((f) => f.url)];

    log(`making ${options.users} users with a session and a push device each`);
    const madeFrom = Date.now();
    const users = await makeUsers(database.url, cluster.dataDir, options.users, fronts.length);
    log(`${users.length} users made in ${((Date.now() - madeFrom) / 1000).toFixed(1)} s`);

    const instancePids = cluster.instances.map((i) => i.pid).filter((p) => p !== null);
    // The launcher's HAProxy is a child of this process like the extra fronts.
    const haproxyPids = [...childPids(isHaproxy), ...extra.fronts.map((f) => f.pid)].filter(
      (p, i, all) => all.indexOf(p) === i,
    );
    if (instancePids.length !== options.instances)
      throw new Error(`${instancePids.length} of ${options.instances} instances are running`);
    const rss = (pids: number[]) => pids.map(rssOf);
    await settle(500);
    const instanceBefore = rss(instancePids);
    const haproxyBefore = rss(haproxyPids);

    // Each load process stays under its own open-file limit, with room for its HTTP sockets.
    // A few processes also for the load's own work: it must not be what runs out first.
    const perProcess = Math.floor((openFileLimit() - 1000) / 2);
    const processCount = Math.max(
      Math.min(4, Math.ceil(users.length / 500)),
      Math.ceil(users.length / perProcess),
    );
    const processes = Array.from({ length: processCount }, () => new LoadProcess());
    stops.push(async () => {
      await Promise.all(processes.map((p) => p.end()));
    });
    const wire = {
      chatPrefix: chatTopic(''),
      chatEvent: CHAT_EVENT,
      chatPush: CHAT_MESSAGE_PUSH,
      sendPath: SEND_MESSAGE_PATH,
    };
    log(`opening ${connections} connections from ${processCount} load processes`);
    const openStart = Date.now();
    const opened = await Promise.all(
      processes.map((p, index) =>
        p.ask<{ links: number; push: number; failures: string[]; failureCount: number }>(
          {
            kind: 'open',
            index,
            fronts,
            wire,
            users: users.filter((_, i) => i % processCount === index),
          },
          'opened',
          240_000,
        ),
      ),
    );
    const openSeconds = (Date.now() - openStart) / 1000;
    const linksOpen = opened.reduce((n, o) => n + o.links, 0);
    const pushOpen = opened.reduce((n, o) => n + o.push, 0);
    log(`${linksOpen} links and ${pushOpen} push connections open in ${openSeconds.toFixed(1)} s`);
    // Let the handshakes' garbage go before reading what the connections hold.
    await settle(3000);
    const instanceAfter = rss(instancePids);
    const haproxyAfter = rss(haproxyPids);

    log(`chatting for ${options.seconds} s`);
    const everyone = users.map((u) => u.userId);
    const endAt = Date.now() + options.seconds * 1000;
    await Promise.all(
      processes.map((p) =>
        p.ask(
          { kind: 'go', endAt, meanGapMs: options.meanGapSeconds * 1000, everyone },
          'sent',
          options.seconds * 1000 + 120_000,
        ),
      ),
    );
    log(`waiting ${options.graceSeconds} s for the last messages`);
    await settle(options.graceSeconds * 1000);
    const reports = await Promise.all(
      processes.map((p) => p.ask<ProcessReport>({ kind: 'report' }, 'report', 60_000)),
    );
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    const open = linksOpen + pushOpen;
    const instanceGrowth = sum(instanceAfter) - sum(instanceBefore);
    const haproxyGrowth = sum(haproxyAfter) - sum(haproxyBefore);
    return {
      users: options.users,
      instances: options.instances,
      proxies,
      perProxy,
      openFileLimit: openFileLimit(),
      seconds: options.seconds,
      meanGapSeconds: options.meanGapSeconds,
      graceSeconds: options.graceSeconds,
      linksOpen,
      pushOpen,
      openFailures: opened.flatMap((o) => o.failures).slice(0, 5),
      openSeconds,
      ...tally(reports),
      instanceRssBeforeMb: instanceBefore.map(megabytes),
      instanceRssAfterMb: instanceAfter.map(megabytes),
      serverBytesPerConnection: open > 0 ? instanceGrowth / open : Number.NaN,
      haproxyRssBeforeMb: megabytes(sum(haproxyBefore)),
      haproxyRssAfterMb: megabytes(sum(haproxyAfter)),
      haproxyBytesPerConnection: open > 0 ? haproxyGrowth / open : Number.NaN,
    };
  } finally {
    // The last started goes first: the load before the cluster, the cluster before its engines.
    if (running === stops) running = null;
    for (const stop of stops.reverse()) {
      await stop().catch((e: unknown) => log(`while stopping: ${String(e)}`));
    }
  }
}
