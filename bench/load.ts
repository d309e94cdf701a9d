// Closed-loop HTTP load on loopback from worker threads, so the load's own work does not share
// the server's thread.
import { Worker } from 'node:worker_threads';
import { type Measure, statOf } from './figures.js';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface LoadRound {
  port: number;
  /** Requests in flight at any time. */
  connections: number;
  /** Sent round robin, each connection starting at its own place in the list. */
  requests: LoadRequest[];
  warmupMs: number;
  durationMs: number;
}

interface WorkerResult {
  count: number;
  failures: number;
  lastFailure: string | null;
  latencies: number[];
  elapsedMs: number;
  error?: string;
}

const workerFile = new URL('./load_worker.mjs', import.meta.url);

/** Load threads: enough that the server, not the load, is what runs out. */
export const loadThreads = 4;

async function runWorkers(round: LoadRound): Promise<WorkerResult[]> {
  const threads = Math.min(loadThreads, round.connections);
  return await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const connections =
        Math.floor(round.connections / threads) + (t < round.connections % threads ? 1 : 0);
      const worker = new Worker(workerFile, {
        workerData: { ...round, connections, offset: t * connections },
      });
      return new Promise<WorkerResult>((resolve, reject) => {
        worker.once('message', (m: WorkerResult) => {
          if (m.error) reject(new Error(m.error));
          else resolve(m);
        });
        worker.once('error', reject);
        worker.once('exit', (code) => {
          if (code !== 0) reject(new Error(`load thread stopped with ${code}`));
        });
      });
    }),
  );
}

/** One round: requests per second over the measured time, and the latencies seen. */
export async function loadRound(round: LoadRound): Promise<{ rate: number; latencies: number[] }> {
  const results = await runWorkers(round);
  const failed = results.find((r) => r.failures > 0);
  if (failed) throw new Error(`${failed.failures} requests failed: ${failed.lastFailure}`);
  const count = results.reduce((n, r) => n + r.count, 0);
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  return { rate: (count * 1000) / elapsed, latencies: results.flatMap((r) => r.latencies) };
}

/** A route under load: where and what is sent, the round's timing aside. */
export type LoadSide = Omit<LoadRound, 'warmupMs' | 'durationMs'>;

/** A side's rate over the rounds: the median round's, and each round's for ratios per round. */
export interface RateMeasure extends Measure {
  rounds: number[];
}

/**
 * Rounds of several routes, each round taking every side in turn, so that drift of the machine
 * during the run falls on all alike; answers each side's median rate over the rounds.
 */
export async function compareRates<K extends string>(
  rounds: number,
  sides: Record<K, LoadSide>,
  timing: { warmupMs: number; durationMs: number },
): Promise<Record<K, RateMeasure>> {
  const keys = Object.keys(sides) as K[];
  const rates = new Map<K, number[]>(keys.map((k) => [k, []]));
  const latencies = new Map<K, number[]>(keys.map((k) => [k, []]));
  for (let i = 0; i < rounds; i++) {
    for (const k of keys) {
      const r = await loadRound({ ...sides[k], ...timing });
      rates.get(k)!.push(r.rate);
      latencies.get(k)!.push(...r.latencies);
    }
  }
  const out = {} as Record<K, RateMeasure>;
  for (const k of keys) {
    const perRound = rates.get(k)!;
    out[k] = {
      value: statOf(perRound).median,
      unit: 'req/s',
      stat: statOf(latencies.get(k)!),
      rounds: perRound,
    };
  }
  return out;
}
