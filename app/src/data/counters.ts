import type { Broadcast } from '../utils/broadcast';
import { COUNT_STORE, type Db, type StoreRef, type Txn, runTransaction } from './database';

/** What the unread counters need from the repository. */
export interface CounterHost {
  readonly database: Promise<Db>;
  readonly countStore: StoreRef<number>;
  readonly messageCountStream: Broadcast<boolean>;
}

const TOTAL_KEY = 'chatCount/global';
const userKey = (userId: string) => `chatCount/${userId}`;

// A stored count that is not a whole number must not be silently reset or added to.
function countOf(key: string, value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Stored unread count "${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

async function readCount(host: CounterHost, tx: Txn, key: string): Promise<number> {
  return countOf(key, await host.countStore.getIn(tx, key));
}

async function readOne(host: CounterHost, key: string): Promise<number> {
  return countOf(key, await host.countStore.get(host.database, key));
}

export function getUserUnreadCount(host: CounterHost, userId: string): Promise<number> {
  return readOne(host, userKey(userId));
}

export function getTotalCount(host: CounterHost): Promise<number> {
  return readOne(host, TOTAL_KEY);
}

/** One more unread message for the conversation and the total, in one transaction. */
export async function incrementCount(host: CounterHost, userId: string): Promise<void> {
  await runTransaction(host.database, [COUNT_STORE], async (tx) => {
    const total = (await readCount(host, tx, TOTAL_KEY)) + 1;
    const count = (await readCount(host, tx, userKey(userId))) + 1;
    await host.countStore.putIn(tx, TOTAL_KEY, total);
    await host.countStore.putIn(tx, userKey(userId), count);
  });
}

/** Marks the conversation as read, then tells the badges to read the counts again. */
export async function removeCount(host: CounterHost, userId: string): Promise<void> {
  await runTransaction(host.database, [COUNT_STORE], async (tx) => {
    const total = await readCount(host, tx, TOTAL_KEY);
    const count = await readCount(host, tx, userKey(userId));
    await host.countStore.putIn(tx, TOTAL_KEY, total - count);
    await host.countStore.putIn(tx, userKey(userId), 0);
  });
  host.messageCountStream.publish(true);
}
