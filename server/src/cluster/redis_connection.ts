import { Redis } from 'ioredis';
import { log } from '../log.js';

/**
 * A Redis connection that retries on its own after a drop and logs its errors instead of
 * throwing them. Closing one that has already ended answers as if it closed now: at shutdown
 * that says nothing, and the broker's emitter closes its connections without looking.
 */
export function redisConnection(url: string, options: { lazyConnect?: boolean } = {}): Redis {
  const connection = new Redis(url, { maxRetriesPerRequest: null, ...options });
  connection.on('error', (e: Error) => log.error('redis:', e.message));
  const quit = connection.quit.bind(connection);
  connection.quit = () => quit().catch(() => 'OK' as const);
  return connection;
}
