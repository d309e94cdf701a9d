// What the instance-scaling rounds found, put in words: the rates of each instance count, and
// for the largest how busy each part was (in cores) and what PostgreSQL's busy backends did.
import type pg from 'pg';
import { statOf } from './figures.js';

export interface ScalingRound {
  instances: number;
  rate: number;
  latencies: number[];
  /** CPU of the busiest load process over the round, in cores. */
  loadCpu: number;
  /** Share of the machine's CPU (all cores) busy over the round, whoever's. */
  machineBusy: number;
  /** Cores busy over the round with work not of this run (other programs on the machine). */
  othersCores: number;
  /** CPU over the round, in cores: each instance, and PostgreSQL's processes together. */
  cpu: { instances: number[]; postgres: number; redis: number; haproxy: number };
  /** How many of PostgreSQL's backends were seen in each state, on average; null when not sampled. */
  waits: Map<string, number> | null;
}

/**
 * Samples what PostgreSQL's active client backends wait on, every 25 ms while on: no wait is
 * time on a CPU; LWLock:WALWrite and IO:WALSync are commits waiting for the WAL on disk.
 */
export class PgWaits {
  private _timer: NodeJS.Timeout | null = null;
  private _tally = new Map<string, number>();
  private _samples = 0;
  private _busy = false;

  constructor(private readonly _client: pg.Client) {}

  sample(on: boolean): void {
    this._tally = new Map();
    this._samples = 0;
    if (!on) return;
    this._timer = setInterval(() => {
      if (this._busy) return;
      this._busy = true;
      this._client
        .query<{ wait: string; n: string }>(
          `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS wait, count(*) AS n
             FROM pg_stat_activity
            WHERE state = 'active' AND backend_type = 'client backend' AND pid <> pg_backend_pid()
            GROUP BY 1`,
        )
        .then(
          ({ rows }) => {
            this._samples++;
            for (const r of rows)
              this._tally.set(r.wait, (this._tally.get(r.wait) ?? 0) + Number(r.n));
          },
          () => undefined,
        )
        .finally(() => (this._busy = false));
    }, 25);
  }

  /** The mean number of backends seen in each state since `sample`, or null when it did not sample. */
  stop(): Map<string, number> | null {
    if (this._timer === null) return null;
    clearInterval(this._timer);
    this._timer = null;
    const samples = Math.max(1, this._samples);
    return new Map([...this._tally].map(([k, v]) => [k, v / samples]));
  }
}

/** PostgreSQL's WAL syncs so far (and the time they took) beside the messages stored so far. */
export interface WalSnapshot {
  syncs: number;
  syncMs: number;
  bytes: number;
  messages: number;
}

export async function walSnapshot(client: pg.Client): Promise<WalSnapshot> {
  const { rows } = await client.query<{
    syncs: string;
    ms: number;
    bytes: string;
    messages: string;
  }>(
    `SELECT wal_sync AS syncs, wal_sync_time AS ms, wal_bytes AS bytes,
            (SELECT count(*) FROM messages) AS messages
       FROM pg_stat_wal`,
  );
  const r = rows[0]!;
  const messages = Number(r.messages);
  return { syncs: Number(r.syncs), syncMs: r.ms, bytes: Number(r.bytes), messages };
}

/**
 * WAL syncs between two snapshots: how many sends one sync carried (PostgreSQL flushes the
 * commits of all backends waiting at once) and how long a sync took.
 */
export function describeWal(from: WalSnapshot, to: WalSnapshot): string {
  const syncs = to.syncs - from.syncs;
  if (syncs <= 0) return 'no WAL syncs counted';
  const sends = to.messages - from.messages;
  const ms = (to.syncMs - from.syncMs) / syncs;
  const kb = (to.bytes - from.bytes) / 1024 / Math.max(1, sends);
  return `${(sends / syncs).toFixed(1)} sends per WAL sync, ${ms.toFixed(3)} ms a sync, ${kb.toFixed(1)} KB of WAL a send`;
}

const median = (xs: number[]) => statOf(xs).median;
const cores = (x: number) => `${x.toFixed(2)}`;

export function describeRounds(rounds: readonly ScalingRound[]): string {
  const counts = [...new Set(rounds.map((r) => r.instances))].sort((a, b) => a - b);
  const of = (n: number) => rounds.filter((r) => r.instances === n);
  const rate = (n: number) => median(of(n).map((r) => r.rate));
  const perCount = counts.map((n) => {
    const mine = of(n);
    const instances = mine[0]!.cpu.instances
      .slice(0, n)
      .map((_, i) => cores(median(mine.map((r) => r.cpu.instances[i]!))));
    const part = (key: 'postgres' | 'haproxy' | 'redis') =>
      cores(median(mine.map((r) => r.cpu[key])));
    return (
      `${n}: ${Math.round(rate(n)).toLocaleString('en-US')} req/s ` +
      `(${(rate(n) / rate(counts[0]!)).toFixed(2)}x; CPU in cores: instances ${instances.join(' + ')}, ` +
      `PostgreSQL ${part('postgres')}, HAProxy ${part('haproxy')}, Redis ${part('redis')}; ` +
      `machine ${(median(mine.map((r) => r.machineBusy)) * 100).toFixed(0)}% busy, ` +
      `${cores(median(mine.map((r) => r.othersCores)))} cores of it not this run's)`
    );
  });
  const largest = of(counts.at(-1)!);
  const waits = new Map<string, number>();
  for (const r of largest)
    for (const [k, v] of r.waits ?? []) waits.set(k, (waits.get(k) ?? 0) + v / largest.length);
  const active = [...waits.values()].reduce((a, b) => a + b, 0);
  const seen = [...waits]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');
  return [
    `instances ${perCount.join('; ')}`,
    `busiest load process ${cores(Math.max(...rounds.map((r) => r.loadCpu)))} cores`,
    ...(seen
      ? [
          `with ${counts.at(-1)} instances ${active.toFixed(1)} PostgreSQL backends were active on average: ${seen}`,
        ]
      : []),
  ].join('; ');
}
