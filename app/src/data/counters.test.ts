/*
 * Exercises the unread counters against real IndexedDB databases, a new one for each case. Changes
 * go in through Counters and are checked three ways: through its getters, through raw records read
 * from the same store, and through the events on its stream. Some cases also plant raw records
 * first, to show what the counters do with values they did not write. Subscribing has to come
 * before the change under test, and settle() before the events are checked.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../utils/broadcast';
import { Counters } from './counters';
import { AppDatabase, COUNT_STORE, StoreRef } from './database';

/**
 * Joined with the time in the database name, so no case finds counts stored by another case or an
 * earlier run.
 */
let devices = 0;
const countStore = new StoreRef<number>(COUNT_STORE);

describe('unread counters', () => {
  type Room = Counters & { stream: Broadcast<boolean>; database: AppDatabase };

  // Hangs the stream and database on the Counters object for the cases to reach. Nothing is
  // overwritten, since Counters holds its own references under other names.
  function fresh(): Room {
    const database = new AppDatabase(`zuvo-counters-${++devices}-${Date.now()}`);
    const stream = new Broadcast<boolean>();
    return Object.assign(new Counters(database, stream), { stream, database });
  }

  function announcements(r: Room): boolean[] {
    const seen: boolean[] = [];
    r.stream.subscribe((e) => seen.push(e));
    return seen;
  }

  // Gives a pending delivery one timer turn to arrive; without it, an empty list of events would
  // prove little.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('reads 0 on a fresh install', async () => {
    const r = fresh();
    expect([await r.getUserUnreadCount('a'), await r.getTotalCount()]).toEqual([0, 0]);
  });

  it('counts per conversation and in total, and marks one conversation read', async () => {
    const r = fresh();
    const seen = announcements(r);
    for (const user of ['A', 'A', 'B', 'A']) await r.incrementCount(user);
    expect([
      await r.getUserUnreadCount('A'),
      await r.getUserUnreadCount('B'),
      await r.getTotalCount(),
    ]).toEqual([3, 1, 4]);
    await settle();
    // Increments publish nothing; removeCount is what announces.
    expect(seen).toEqual([]);
    await r.removeCount('A');
    expect([
      await r.getUserUnreadCount('A'),
      await r.getUserUnreadCount('B'),
      await r.getTotalCount(),
    ]).toEqual([0, 1, 1]);
    await settle();
    expect(seen).toEqual([true]);
  });

  it('writes 0 for a conversation without a record and still announces', async () => {
    const r = fresh();
    const seen = announcements(r);
    await r.incrementCount('B');
    await r.removeCount('C');
    await r.removeCount('C');
    expect([await r.getUserUnreadCount('C'), await r.getTotalCount()]).toEqual([0, 1]);
    // Read raw because getUserUnreadCount gives 0 for a missing record too; this proves that a 0
    // was written.
    expect(await countStore.get(r.database.database, 'chatCount/C')).toBe(0);
    await settle();
    expect(seen).toEqual([true, true]);
  });

  it('loses no change when pushes and a mark-read run interleaved', async () => {
    const r = fresh();
    await r.incrementCount('A');
    await r.incrementCount('A');
    // Started together: without one transaction per change, reads would see stale counts.
    await Promise.all([
      r.incrementCount('A'),
      r.incrementCount('B'),
      r.removeCount('A'),
      r.incrementCount('B'),
      r.incrementCount('A'),
      r.incrementCount('C'),
    ]);
    // removeCount ran third: A had 3 then, so A keeps only the push after it.
    expect([
      await r.getUserUnreadCount('A'),
      await r.getUserUnreadCount('B'),
      await r.getUserUnreadCount('C'),
    ]).toEqual([1, 2, 1]);
    // The conversations add up to 1 + 2 + 1. The stored total gets there as well: 2, then 3, 4, 1
    // after A's 3 are taken off, 2, 3, 4.
    expect(await r.getTotalCount()).toBe(4);
  });

  it('refuses a stored count that is not a whole number and keeps it', async () => {
    const r = fresh();
    await countStore.put(r.database.database, 'chatCount/global', 'x' as unknown as number);
    // The total is read before anything is written, so the throw aborts the transaction with 'x'
    // still in place and no record for A.
    await expect(r.incrementCount('A')).rejects.toThrow(/not an integer/);
    expect(await countStore.get(r.database.database, 'chatCount/global')).toBe('x');
    expect(await r.getUserUnreadCount('A')).toBe(0);
    // The bad total is still stored but is skipped when summing, so the refusal here comes from
    // B's 1.5.
    await countStore.put(r.database.database, 'chatCount/B', 1.5);
    await expect(r.getTotalCount()).rejects.toThrow(/not an integer/);
  });

  it('gives the home badge the sum of the conversations, whatever total was stored', async () => {
    const r = fresh();
    await r.incrementCount('A');
    await r.incrementCount('B');
    // A total left behind by an older run that counted differently.
    await countStore.put(r.database.database, 'chatCount/global', 7);
    // The stored total's key lies inside the range that is read, so it must be left out: 1 + 1
    // gives 2, not 9.
    expect(await r.getTotalCount()).toBe(2);
    await r.removeCount('A');
    expect([await r.getTotalCount(), await r.getUserUnreadCount('B')]).toEqual([1, 1]);
  });
});
