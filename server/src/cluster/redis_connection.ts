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
    // ioredis makes the subscriptions again on its own but leaves those calls' answers unheard:
    // a connection that drops again before they are answered rejects them with no one to catch
    // it, which ends the process. resubscribeOnReady does the same and hears them.
    autoResubscribe: false,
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
  if (kind === 'subscriber') resubscribeOnReady(connection);
  const quit = connection.quit.bind(connection);
  connection.quit = () => {
    if (connection.status === 'ready') return quit().catch(() => 'OK' as const);
    connection.disconnect();
    return Promise.resolve('OK' as const);
  };
  return connection;
}

type Subscribing = (...channels: string[]) => Promise<unknown>;

/**
 * Keeps the channels and patterns `connection` listens to, and asks for them again each time it
 * is ready after a reconnect; a failure there is logged, and the next reconnect asks again.
 */
function resubscribeOnReady(connection: Redis): void {
  const kept = { subscribe: new Set<string>(), psubscribe: new Set<string>() };
  const track = (
    name: 'subscribe' | 'unsubscribe' | 'psubscribe' | 'punsubscribe',
    set: Set<string>,
    add: boolean,
  ) => {
    const call = (connection[name] as Subscribing).bind(connection);
    (connection[name] as unknown) = (...args: unknown[]) => {
      const channels = args.filter((a): a is string => typeof a === 'string');
      // No channel named: every one of that kind goes.
      if (!add && channels.length === 0) set.clear();
      for (const c of channels) {
        if (add) set.add(c);
        else set.delete(c);
      }
      return (call as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  };
  track('subscribe', kept.subscribe, true);
  track('unsubscribe', kept.subscribe, false);
  track('psubscribe', kept.psubscribe, true);
  track('punsubscribe', kept.psubscribe, false);
  let connectedBefore = false;
  connection.on('ready', () => {
    // The first time, what was asked meanwhile is already on its way.
    if (!connectedBefore) return void (connectedBefore = true);
    const failed = (e: unknown) => log.error('redis: not subscribed again:', String(e));
    if (kept.subscribe.size > 0) connection.subscribe(...kept.subscribe).catch(failed);
    if (kept.psubscribe.size > 0) connection.psubscribe(...kept.psubscribe).catch(failed);
  });
}

/** Whether the connection can carry a command now. */
export function isReady(connection: Redis): boolean {
  return connection.status === 'ready';
}
