import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LiveTestServer, type SignedInDevice } from './live_test_server.js';
import { MqttPeer } from './mqtt_peer.js';
import { freshDatabase } from './postgres.js';
import { startThrowawayRedis, type ThrowawayRedis } from './redis.js';

/**
 * Two in-process instances of the server on one fresh PostgreSQL database, one throwaway Redis
 * and one data folder, as behind a load balancer.
 */
export interface TwoInstances {
  one: LiveTestServer;
  two: LiveTestServer;
  redis: ThrowawayRedis;
  /** Their settings, for starting more instances alike. */
  env: Record<string, string>;
  /** A link of `user` on `srv`, subscribed to their preview and chat topics; ended by close. */
  link(user: SignedInDevice, srv: LiveTestServer): Promise<MqttPeer>;
  /** Ends something with the instances (a push device, an extra instance). */
  later(end: () => Promise<void>): void;
  close(): Promise<void>;
}

/**
 * Null, after saying why, when PostgreSQL (no `pgUrl`, see ZUVO_TEST_PG_URL) or Redis is not
 * installed. `env` goes over the shared settings.
 */
export async function startTwoInstances(
  pgUrl: string | undefined,
  what: string,
  env: Record<string, string> = {},
): Promise<TwoInstances | null> {
  const redis = pgUrl ? await startThrowawayRedis() : null;
  if (!pgUrl || !redis) {
    console.log(`PostgreSQL or Redis not installed: ${what} skipped`);
    return null;
  }
  const database = await freshDatabase(pgUrl);
  const shared = mkdtempSync(join(tmpdir(), 'zuvo-instances-'));
  const settings = { DATABASE_URL: database.url, REDIS_URL: redis.url, DATA_DIR: shared, ...env };
  const ends: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(ends.splice(0).map((end) => end().catch(() => undefined)));
    await Promise.all(servers.map((s) => s.stop()));
    await database.release();
    await redis.stop();
    rmSync(shared, { recursive: true, force: true });
  };
  const servers: LiveTestServer[] = [];
  try {
    servers.push(await LiveTestServer.start(settings));
    servers.push(await LiveTestServer.start(settings));
  } catch (e) {
    await close();
    throw e;
  }
  return {
    one: servers[0]!,
    two: servers[1]!,
    redis,
    env: settings,
    link: async (user, srv) => {
      const peer = await MqttPeer.as(srv.mqttWsUrl, user.userId, user.token, 3);
      ends.push(() => peer.end());
      await peer.subscribe('messagePreview/' + user.userId, 1);
      await peer.subscribe('newChatMessage/' + user.userId, 2);
      return peer;
    },
    later: (end) => void ends.push(end),
    close,
  };
}
