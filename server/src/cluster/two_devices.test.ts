/*
 * Starts two server instances on the same database, Redis and data folder, puts HAProxy in front,
 * and links two devices of one user through it, each steered by a cookie to its own instance.
 * Another user then sends N messages through the proxy, and both devices must receive every id
 * without their links closing. Setup stops early where PostgreSQL, HAProxy or Redis is not
 * available, and the test is then skipped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatTopic, previewTopic, SEND_MESSAGE_PATH } from '@zuvo/contract';
import { freePort } from '../free_port.js';
import {
  type FreshDatabase,
  findHaproxy,
  freshDatabase,
  LiveTestServer,
  MqttPeer,
  type SignedInDevice,
  startThrowawayRedis,
  type ThrowawayRedis,
} from '../test_support/index.js';
import { haproxyConfig } from './haproxy_config.js';

// Two devices of one user, on two instances behind HAProxy with one database and one Redis:
// each keeps its link and gets every live copy, whichever instance stored the message.
const N = 100;
/**
 * The proxy config and the `Cookie` header in `device` must use this same name, or the pinning
 * does not take effect.
 */
const PIN = 'zuvo_instance';
const pgUrl = process.env.ZUVO_TEST_PG_URL;
const haproxy = findHaproxy();
let redis: ThrowawayRedis | null = null;
let database: FreshDatabase | null = null;
let folder = '';
let proxy: ChildProcess | null = null;
let front = '';
const instances: LiveTestServer[] = [];
const open: MqttPeer[] = [];

beforeAll(async () => {
  if (!pgUrl || !haproxy) return;
  redis = await startThrowawayRedis();
  if (!redis) return;
  database = await freshDatabase(pgUrl);
  folder = mkdtempSync(join(tmpdir(), 'zuvo-two-devices-'));
  // Both instances get the same settings, which is what makes them one cluster. The send limits
  // are raised to N because one user sends all N messages in a tight loop and each must answer
  // 200.
  const env = {
    DATABASE_URL: database.url,
    REDIS_URL: redis.url,
    DATA_DIR: folder,
    SEND_BURST: String(N),
    SENDS_PER_SECOND: String(N),
  };
  instances.push(await LiveTestServer.start(env));
  instances.push(await LiveTestServer.start(env));
  const port = await freePort();
  const config = join(folder, 'haproxy.cfg');
  writeFileSync(
    config,
    haproxyConfig({
      bind: { host: '127.0.0.1', port },
      backends: instances.map((srv, i) => ({
        name: `zuvo${i + 1}`,
        host: '127.0.0.1',
        port: Number(new URL(srv.server.url).port),
      })),
      checkEveryMs: 250,
      pinCookie: PIN,
      maxConnections: 1000,
    }),
  );
  // `-db` keeps HAProxy in the foreground, so this child is the proxy itself and the SIGTERM in
  // `afterAll` reaches it.
  proxy = spawn(haproxy, ['-db', '-f', config], { stdio: 'ignore' });
  front = `http://127.0.0.1:${port}`;
  // A refused connection counts as not up yet: the catch turns it into null, and `until` asks
  // again 50 ms later.
  await until(async () => (await fetch(front + '/health').catch(() => null))?.ok === true);
});

afterAll(async () => {
  // Teardown goes from the outside in: clients, proxy, instances, then the database and Redis the
  // instances use, and the folder last.
  await Promise.all(open.splice(0).map((p) => p.end()));
  if (proxy && proxy.exitCode === null) {
    // The listener is attached before the kill so the exit cannot be missed. A proxy that has
    // already exited with a code would never emit it again, hence the `exitCode` check.
    const exited = new Promise((resolve) => proxy!.once('exit', resolve));
    proxy.kill('SIGTERM');
    await exited;
  }
  for (const srv of instances) await srv.stop();
  await database?.release();
  await redis?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function until(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('HAProxy did not come up');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A device linked through HAProxy to the instance named `instance`. */
async function device(user: SignedInDevice, tag: string, instance: string): Promise<MqttPeer> {
  // The cookie value must be a backend name from the config: `zuvo1` is the first instance
  // started, `zuvo2` the second. Both subscriptions are answered before the peer is returned, so
  // no message sent afterwards can come too early for it.
  const peer = await MqttPeer.as(
    front.replace('http:', 'ws:') + '/mqtt',
    user.userId,
    user.token,
    3,
    tag,
    {
      wsOptions: { headers: { Cookie: `${PIN}=${instance}` } },
    },
  );
  open.push(peer);
  expect(await peer.subscribe(previewTopic(user.userId), 1)).toBe(1);
  expect(await peer.subscribe(chatTopic(user.userId), 2)).toBe(2);
  return peer;
}

describe.skipIf(!pgUrl || !haproxy)('two devices of one user on two instances', () => {
  it(`each receive all of ${N} messages live`, async (t) => {
    if (!redis) return t.skip();
    const [one, two] = instances as [LiveTestServer, LiveTestServer];
    const alice = await one.signUp('Alice');
    const bob = await two.signUp('Bob');
    const phone = await device(alice, 'phone', 'zuvo1');
    const tablet = await device(alice, 'tablet', 'zuvo2');
    // HAProxy put one link on each instance.
    expect([one.live.broker.connectedClients, two.live.broker.connectedClients]).toEqual([1, 1]);
    const ids: string[] = [];
    for (let i = 0; i < N; i++) {
      // Through HAProxy as the app sends, so the messages are stored on either instance.
      const res = await fetch(front + SEND_MESSAGE_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Token ' + bob.token },
        body: JSON.stringify({ receiver_id: alice.userId, message: `m${i}` }),
      });
      expect(res.status).toBe(200);
      ids.push(((await res.json()) as { message_id: string }).message_id);
    }
    for (const peer of [phone, tablet]) {
      // Ids are compared sorted, since arrival order is not what is tested. The arrays must match
      // in full, so a missing copy fails, and so does a duplicate among those collected.
      const copies = await peer.atLeast(chatTopic(alice.userId), N, 15_000);
      expect(copies.map((c) => (c.body as { message_id: string }).message_id).sort()).toEqual(
        [...ids].sort(),
      );
      // A link that dropped and came back could still have collected every copy; this rules that
      // out.
      expect(peer.closes).toBe(0);
    }
  });
});
