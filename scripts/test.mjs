// `npm test`: installs what is missing, then typecheck, lint, unit and integration tests,
// build, and browser tests in Chromium. Stops at the first failing step.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, findPostgresBin, installDebianPackages, isRoot } from './tools.mjs';

const root = join(import.meta.dirname, '..');
process.chdir(root);

function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${title} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}

function depsStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
}

if (depsStale()) run('install', 'npm', ['ci']);

let chromium = findChromium();
if (!chromium) {
  if (isRoot() && installDebianPackages(['chromium'])) chromium = findChromium();
  if (!chromium) {
    console.error(
      'Chromium is needed for the browser tests and was not found.\n' +
        'Install it with: sudo apt-get install -y chromium\n' +
        'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
    );
    process.exit(1);
  }
}
// Mosquitto is optional: the broker tests also run against it when it is there.
if (isRoot() && !existsSync('/usr/sbin/mosquitto'))
  installDebianPackages(['mosquitto', 'mosquitto-clients']);

// PostgreSQL is optional too: the store and API tests run once more on a throwaway server when
// its binaries are there, and say they were skipped when not.
if (isRoot() && !findPostgresBin()) installDebianPackages(['postgresql']);

// Redis and HAProxy, for the tests of several instances behind a load balancer (skipped, with
// a line saying so, without them).
const missing = [
  ['redis-server', ['/usr/bin/redis-server']],
  ['haproxy', ['/usr/sbin/haproxy', '/usr/bin/haproxy']],
].filter(([, paths]) => !paths.some((p) => existsSync(p)));
if (isRoot() && missing.length > 0) installDebianPackages(missing.map(([name]) => name));

// Outside test-results/, which Playwright empties when it starts.
const results = mkdtempSync(join(tmpdir(), 'zuvo-test-summary-'));

run('typecheck', 'npx', ['tsc', '-p', 'app', '--noEmit']);
run('typecheck', 'npx', ['tsc', '-p', 'server', '--noEmit']);
run('lint', 'npx', ['eslint', '.']);
run('format', 'npx', ['prettier', '--check', '.']);
run('unit and integration tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(results, 'vitest.json')}`,
]);
run('build', 'npm', ['run', 'build']);
run('browser tests', 'npx', ['playwright', 'test'], {
  CHROMIUM_PATH: chromium,
  PLAYWRIGHT_JSON_OUTPUT_NAME: join(results, 'playwright.json'),
});

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const v = JSON.parse(readFileSync(join(results, 'vitest.json'), 'utf8'));
  passed += v.numPassedTests;
  failed += v.numFailedTests;
  skipped += v.numPendingTests + (v.numTodoTests ?? 0);
} catch {
  console.error('No vitest summary found');
}
try {
  const p = JSON.parse(readFileSync(join(results, 'playwright.json'), 'utf8'));
  passed += p.stats.expected + p.stats.flaky;
  failed += p.stats.unexpected;
  skipped += p.stats.skipped;
} catch {
  console.error('No browser test summary found');
}
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
