// `npm run cluster`: the app as a site of several servers runs it, on this machine: a throwaway
// PostgreSQL and Redis, three instances of the built server (with the demo people) behind
// HAProxy, all on loopback. Prints the address to open; Ctrl+C stops everything and leaves
// nothing behind. `--instances=N` for another number of instances.
// Plain JS: it starts Vite's module runner, which loads the server's TypeScript helpers the way
// the bench does.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTsRunner } from './ts_runner.mjs';

const root = join(import.meta.dirname, '..');
const instances = Number(
  process.argv.find((a) => a.startsWith('--instances='))?.slice('--instances='.length) ?? 3,
);
if (!Number.isInteger(instances) || instances < 1) {
  console.error('--instances must be a whole number of 1 or more');
  process.exit(2);
}

// The instances run the built server and serve the built app: build what is missing.
for (const [part, output] of [
  ['app', 'app/dist/index.html'],
  ['server', 'server/dist/main.js'],
]) {
  if (existsSync(join(root, output))) continue;
  console.log(`building the ${part} (${output} is missing) ...`);
  const built = spawnSync('npm', ['run', 'build', '-w', part], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error(`the ${part} did not build`);
    process.exit(1);
  }
}

const runner = await startTsRunner(root);

/** What was started, stopped in the reverse order. */
const stops = [];
let stopping = null;
function stopAll(code) {
  stopping ??= (async () => {
    console.log('\nstopping ...');
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (e) {
        console.error(`while stopping: ${String(e)}`);
      }
    }
    await runner.close();
    process.exit(code);
  })();
  return stopping;
}
// Ctrl+C reaches the whole process group: the instances and engines begin their own shutdown,
// and the stops below wait for each of them and remove their folders.
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

try {
  const { startThrowawayPostgres, freshDatabase, postgresMissingReason } = await runner.import(
    '/server/src/test_support/postgres.ts',
  );
  const { startThrowawayRedis } = await runner.import('/server/src/test_support/redis.ts');
  const { startLocalCluster } = await runner.import('/server/src/cluster/local_cluster.ts');

  console.log('starting PostgreSQL ...');
  const postgres = await startThrowawayPostgres();
  if (!postgres) throw new Error(`PostgreSQL is not installed (${postgresMissingReason})`);
  stops.push(() => postgres.stop());
  const database = await freshDatabase(postgres.url);
  // Ctrl+C in a terminal reaches PostgreSQL too, which may be gone with the database already.
  stops.push(() => database.release().catch(() => undefined));
  console.log('starting Redis ...');
  const redis = await startThrowawayRedis();
  if (!redis) throw new Error('Redis is not installed (Debian: apt-get install redis-server)');
  stops.push(() => redis.stop());

  console.log(`starting ${instances} instances behind HAProxy ...`);
  const cluster = await startLocalCluster({
    instances,
    databaseUrl: database.url,
    redisUrl: redis.url,
    // The first instance starts alone, so only it seeds the empty database.
    env: { SEED_DEMO: '1', LOG_LEVEL: 'warn' },
  });
  stops.push(() => cluster.close());

  console.log(`
Zuvo cluster: ${instances} instances behind HAProxy, PostgreSQL and Redis shared.

  open        ${cluster.url}
  instances   ${cluster.instances.map((i) => `${i.name} ${i.url}`).join(', ')}
  sign-in codes: each instance's dev inbox, ${cluster.instances[0].url}/dev/sms-inbox/<mobile>
              (the code is in the inbox of the instance that sent it)

Ctrl+C stops everything.`);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  await stopAll(1);
}
