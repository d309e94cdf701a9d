// `npm run bench -- --cluster [--users=N] [--instances=N] [--seconds=N] [--quick]`: the cluster
// load with its options read from the command line, the server built first when it is not.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { clusterLoadMissing, runClusterLoad } from './cluster_load.js';

export { stopClusterLoad } from './cluster_load.js';
import { type ClusterLoadResult, formatClusterTable } from './cluster_report.js';

export interface ClusterBenchRun {
  startedAt: string;
  seconds: number;
  /** Why nothing was measured; null when the load ran. */
  skipped: string | null;
  result: ClusterLoadResult | null;
  table: string;
}

function numberOption(argv: readonly string[], name: string, fallback: number): number {
  const raw = argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} must be a whole number of 1 or more`);
  return value;
}

/** Newest modification time of the files under a folder. */
function newestUnder(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile())
      newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

const root = join(import.meta.dirname, '..');
export const serverMain = join(root, 'server', 'dist', 'main.js');

/** Whether server/dist is older than the sources it is built from. */
export function serverBuildStale(): boolean {
  if (!existsSync(serverMain)) return false;
  const sources = ['server/src', 'contract/src'].map((d) => newestUnder(join(root, d)));
  return Math.max(...sources) > statSync(serverMain).mtimeMs;
}

/** Builds server/dist (what the instances run); false when the build failed. */
export function buildServer(log: (line: string) => void): boolean {
  log('building the server');
  return (
    spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' }).status === 0
  );
}

export async function runClusterBench(
  argv: readonly string[],
  quick: boolean,
  log: (line: string) => void,
): Promise<ClusterBenchRun> {
  const started = Date.now();
  const done = (skipped: string | null, result: ClusterLoadResult | null): ClusterBenchRun => ({
    startedAt: new Date(started).toISOString(),
    seconds: Math.round((Date.now() - started) / 100) / 10,
    skipped,
    result,
    table: result ? formatClusterTable(result) : `cluster load skipped: ${skipped}`,
  });
  if (!existsSync(serverMain) || argv.includes('--build')) {
    if (!buildServer(log)) return done('the server did not build', null);
  }
  if (serverBuildStale())
    log('server/dist is older than its sources: the load runs the old build (--build builds it)');
  const missing = clusterLoadMissing(serverMain, existsSync);
  if (missing) return done(missing, null);
  const result = await runClusterLoad({
    users: numberOption(argv, 'users', quick ? 50 : 10_000),
    instances: numberOption(argv, 'instances', quick ? 2 : 3),
    seconds: numberOption(argv, 'seconds', quick ? 3 : 30),
    // Quick runs are short: a message a second per user still gives every path some traffic.
    meanGapSeconds: quick ? 1 : 25,
    graceSeconds: quick ? 2 : 5,
    log,
  });
  return done(null, result);
}
