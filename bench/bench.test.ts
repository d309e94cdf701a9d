/*
 * Runs the whole bench once at its smallest size and checks that it holds together, without
 * judging how fast anything is. What this machine has (a built app, PostgreSQL binaries, the
 * cluster's needs) is probed while the module loads, and the tests read those answers to tell a
 * row that may be empty from one that must carry numbers. The main test walks the figures and then
 * the printed table; the cluster test is skipped as a whole when its probe names something
 * missing.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { findPostgresBinaries } from '../server/src/test_support/postgres.js';
import { browserMissing } from './browser_support.js';
import { clusterLoadMissing } from './cluster_load.js';
import { runClusterBench } from './cluster_main.js';
import { formatTable } from './figures.js';
import { runBench } from './main.js';

const appDist = join(import.meta.dirname, '..', 'app', 'dist');
/**
 * The manifest stands for a finished build: a dist folder without it counts as not built, and the
 * bench then gets null as its app folder.
 */
const built = existsSync(join(appDist, '.vite', 'manifest.json'));
const withPostgres = findPostgresBinaries() !== null;
// Measured in Chromium on the built app and server.
const browserRows = [
  'signed_out_js',
  'signed_out_js_gzip',
  'first_paint',
  'send_tap_to_bubble',
  'grid_long_tasks',
  'conversation_long_tasks',
  'cache_insert',
  'cache_insert_flat',
];

// The bench's own self-check: every figure comes out of a tiny run. Its numbers mean nothing
// at this size, so none is compared with anything.
it('produces every figure of the table with a finite value and baseline', async () => {
  const run = await runBench({ quick: true, appDir: built ? appDist : null });
  // Compares keys in order, so a row that is missing, extra or moved fails here. Rows that cannot
  // be measured must still be listed.
  expect(run.figures.map((f) => f.key)).toEqual([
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
  ]);
  for (const f of run.figures) {
    const missing = browserRows.includes(f.key)
      ? browserMissing(built ? appDist : null) !== null
      : f.key.endsWith('_pg') && !withPostgres;
    // Instances need PostgreSQL, Redis, HAProxy and a built server.
    const unrunnable = missing || (f.key === 'cluster_send_rate' && clusterMissing !== null);
    // clusterMissing is declared further down the module; that works because this callback runs
    // after the module has been evaluated.
    if (unrunnable) {
      console.log(`skipped "${f.title}": ${f.note}`);
      // A skipped row must have neither a value nor a verdict, so it cannot pass as a met goal.
      expect([f.value, f.met]).toEqual([null, null]);
      continue;
    }
    // A null value becomes undefined here, which is not finite, so a runnable row without a number
    // fails under its title.
    expect(Number.isFinite(f.value?.value), f.title).toBe(true);
    if (f.baselineTitle !== null) expect(Number.isFinite(f.baseline?.value), f.title).toBe(true);
  }
  const table = formatTable(run.figures);
  for (const f of run.figures) expect(table).toContain(f.title);
});

const serverMain = join(import.meta.dirname, '..', 'server', 'dist', 'main.js');
const clusterMissing = clusterLoadMissing(serverMain, existsSync);

// The cluster load at its smallest: every line of its table comes out of a run of a few seconds.
it.skipIf(clusterMissing !== null)(
  'produces every line of the cluster load from a small run',
  async () => {
    const run = await runClusterBench(['--cluster'], true, () => undefined);
    const r = run.result!;
    expect([run.skipped, r.linksOpen, r.pushOpen]).toEqual([null, r.users, r.users]);
    expect(r.acknowledged).toBeGreaterThan(0);
    // This loop looks at top-level numbers and passes over nested objects, which is why the two
    // latency objects are checked on their own below.
    for (const [key, value] of Object.entries(r)) {
      if (typeof value === 'number') expect(Number.isFinite(value), key).toBe(true);
    }
    for (const q of [r.latencyLiveMs, r.latencyPushMs])
      expect(Object.values(q).every(Number.isFinite)).toBe(true);
    expect(run.table).toContain('LOST');
  },
);
if (clusterMissing !== null) console.log(`skipped the cluster load: ${clusterMissing}`);
