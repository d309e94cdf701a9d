// `npm run bench`: builds the app into a temporary folder (so the signed-out JS figure is of the
// sources as they are, and app/dist is left alone), runs every figure against its baseline on
// loopback, prints the table and writes it as JSON to bench-results/.
// `npm run bench -- --quick` (or BENCH_QUICK=1): every figure once with tiny rounds, reading
// app/dist when it is there.
// `npm run bench -- --cluster` runs the cluster load instead (see bench/cluster_main.ts).
// Plain JS: it starts Vite's module runner, which then loads the TypeScript of the bench, the
// server and the app the way the tests do.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTsRunner } from '../scripts/ts_runner.mjs';

const root = join(import.meta.dirname, '..');
const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
// `--only=server,memory` measures only those groups (browser, live, memory, server).
const only = (process.argv.find((a) => a.startsWith('--only='))?.slice(7) ?? '')
  .split(',')
  .filter(Boolean);

const cluster = process.argv.includes('--cluster');

let builtDir = null;
let appDir = join(root, 'app', 'dist');
if (!cluster && !quick && (only.length === 0 || only.includes('browser'))) {
  builtDir = mkdtempSync(join(tmpdir(), 'zuvo-bench-app-'));
  console.log('building the app for the signed-out JS figure ...');
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', builtDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: join(root, 'app'), stdio: 'inherit' },
  );
  if (built.status !== 0) {
    console.error('the app did not build; its figure is left unmeasured');
    appDir = null;
  } else appDir = builtDir;
} else if (!existsSync(join(appDir, 'index.html'))) appDir = null;

// The app's modules as they ship: no development logging in the timed calls.
const runner = await startTsRunner(root, { production: true });
const out = join(root, 'bench-results');
const stamp = (startedAt) => startedAt.replace(/[:.]/g, '-');
const log = (line) => console.log(`  ${line} ...`);

async function clusterRun() {
  const { runClusterBench, stopClusterLoad } = await runner.import('/bench/cluster_main.ts');
  // Interrupted, the run still stops the instances, HAProxy and the engines it started.
  process.once('SIGINT', () => {
    console.log('\ninterrupted: stopping the cluster ...');
    void stopClusterLoad().finally(() => process.exit(130));
  });
  const run = await runClusterBench(process.argv.slice(2), quick, log);
  console.log(`\ncluster load${quick ? ' (quick)' : ''}: ${run.seconds} s\n`);
  console.log(run.table);
  if (!run.result) return;
  mkdirSync(out, { recursive: true });
  const name = `cluster${quick ? '-quick' : ''}-${stamp(run.startedAt)}.json`;
  writeFileSync(join(out, name), JSON.stringify(run, null, 2) + '\n');
  console.log(`\nwritten to bench-results/${name}`);
  if (run.result.lost > 0) console.log(`${run.result.lost} acknowledged messages were LOST`);
}

async function figuresRun() {
  const { runBench } = await runner.import('/bench/main.ts');
  const { formatTable } = await runner.import('/bench/figures.ts');
  const run = await runBench({ quick, only, appDir, log });
  const table = formatTable(run.figures);
  console.log(
    `\n${quick ? 'QUICK SELF-CHECK (numbers mean nothing)' : 'bench'}: ${run.seconds} s, ` +
      `${run.machine.cpus} x ${run.machine.cpuModel}, Node ${run.machine.node}\n`,
  );
  console.log(table);
  mkdirSync(out, { recursive: true });
  const name = `${quick ? 'quick' : 'bench'}-${stamp(run.startedAt)}.json`;
  writeFileSync(join(out, name), JSON.stringify({ ...run, table }, null, 2) + '\n');
  console.log(`\nwritten to bench-results/${name}`);
  const unmet = run.figures.filter((f) => f.met !== true).map((f) => f.title);
  if (unmet.length > 0) console.log(`goals not met: ${unmet.join('; ')}`);
}

let failed = false;
try {
  await (cluster ? clusterRun() : figuresRun());
} catch (e) {
  failed = true;
  console.error(e);
} finally {
  await runner.close();
  if (builtDir) rmSync(builtDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
