import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import MQEmitterRedis from 'mqemitter-redis';
import { log } from '../log.js';
import { isReady } from './redis_connection.js';

type Message = MQEmitterRedis.Message;
type Done = (error?: Error) => void;
type Listener = (message: Message, done: () => void) => void;

/** The parts of mqemitter-redis this changes; its own local delivery is `_emit`. */
interface EmitterParts {
  _emit(message: Message, done?: Done): void;
  _close(done: () => void): void;
  closing?: boolean;
  state: { on(event: 'error', listener: (e: Error) => void): void };
}

/** Marks what this emitter published, so its own copy coming back from Redis is skipped. */
const fromKey = 'zuvoFrom';

/**
 * The emitter the brokers of several instances share their publishes through, on Redis, made
 * so that Redis going away costs only the other instances' copies:
 *
 * - a publish reaches the subscribers here at once, not on its way back from Redis, and goes
 *   to Redis only while that is up (its own copy is skipped when it comes back);
 * - a subscription answers at once while Redis is away, and is made there on the reconnect;
 * - the connections' errors are logged by the connections and never end the process;
 * - closing does not wait for a Redis that is not there.
 *
 * `pub` is a commands connection, left open (its owner closes it); `sub` is this emitter's own.
 */
export function liveEmitter(pub: Redis, sub: Redis): MQEmitterRedis.MQEmitterRedis {
  const mq = MQEmitterRedis({ pubConn: pub, subConn: sub });
  const parts = mq as unknown as EmitterParts;
  parts.state.on('error', () => undefined);
  const id = randomBytes(8).toString('hex');
  const deliverHere = parts._emit.bind(mq);
  const publish = mq.emit.bind(mq);
  const subscribe = mq.on.bind(mq);
  const unsubscribe = mq.removeListener.bind(mq);

  parts._emit = (message, done) => {
    if (message[fromKey] === id) return done?.();
    delete message[fromKey];
    deliverHere(message, done);
  };
  mq.emit = (message: Message, done?: Done) => {
    deliverHere(message, done);
    if (!isReady(pub)) return;
    publish({ ...message, [fromKey]: id }, (e?: Error) => {
      if (e) log.error('live event not shared with the other instances:', e.message);
    });
  };
  const soonWhileAway = (done?: () => void): (() => void) | undefined => {
    if (!done) return undefined;
    let called = false;
    const once = (): void => {
      if (!called) done();
      called = true;
    };
    if (!isReady(sub)) setImmediate(once);
    return once;
  };
  mq.on = (topic: string, listener: Listener, done?: () => void) =>
    subscribe(topic, listener, soonWhileAway(done));
  mq.removeListener = (topic: string, listener: Listener, done?: () => void) =>
    unsubscribe(topic, listener, soonWhileAway(done));
  mq.close = (done: () => void) => {
    parts.closing = true;
    void sub.quit().then(() => parts._close(done));
  };
  return mq;
}
