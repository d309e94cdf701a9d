import { Redis } from 'ioredis';
import { log } from '../log.js';

/** How long a command may take before its caller falls back to what this instance knows. */
export const redisCommandTimeoutMs = 500;

/** Waits between tries to reach Redis again: doubling from 50 ms, at most 2 s. */
function backoff(attempt: number): number {
  return Math.min(50 * 2 ** Math.min(attempt, 6), 2000);
}

/**
 * A Redis connection that reconnects on its own with backoff after a drop and logs its errors
 * instead of throwing them. Closing one answers at once, whatever its state: at shutdown that
 * says nothing, and the broker's emitter closes its connections without looking.
 *
 * `commands`: for calls made while a request or a delivery waits (limits, presence, publishes).
 * While it is not connected they fail at once, and none takes longer than
 * redisCommandTimeoutMs; callers fall back to this instance alone.
 * `subscriber`: for listening. What it is asked while away waits for the connection, and its
 * subscriptions are made again on every reconnect.
 */
export function redisConnection(url: string, kind: 'commands' | 'subscriber'): Redis {
  const connection = new Redis(url, {
    lazyConnect: false,
    retryStrategy: backoff,
    maxRetriesPerRequest: null,
    ...(kind === 'commands' && {
      enableOfflineQueue: false,
      commandTimeout: redisCommandTimeoutMs,
    }),
  });
  // One line per outage, not one per try while Redis stays away.
  let reported = false;
  connection.on('error', (e: Error) => {
    if (!reported) log.error('redis:', e.message);
    reported = true;
  });
  connection.on('ready', () => (reported = false));
  const quit = connection.quit.bind(connection);
  connection.quit = () => {
    if (connection.status === 'ready') return quit().catch(() => 'OK' as const);
    connection.disconnect();
    return Promise.resolve('OK' as const);
  };
  return connection;
}

/** Whether the connection can carry a command now. */
export function isReady(connection: Redis): boolean {
  return connection.status === 'ready';
}
