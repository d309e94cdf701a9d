import { afterEach, describe, expect, it } from 'vitest';
import { makeTestRepository } from '../test_support/test_repository';
import type { AppRepository } from './repository';

// No server is asked; the address only has to be well formed.
const NO_SERVER = 'http://127.0.0.1:9';

describe('unread counters', () => {
  let repo: AppRepository;
  afterEach(() => repo.dispose());

  function fresh(): AppRepository {
    repo = makeTestRepository({ baseUrl: NO_SERVER }).repo;
    return repo;
  }

  function announcements(r: AppRepository): boolean[] {
    const seen: boolean[] = [];
    r.messageCountStream.subscribe((e) => seen.push(e));
    return seen;
  }

  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('reads 0 on a fresh install', async () => {
    const r = fresh();
    expect([await r.getUserUnreadCount('a'), await r.getTotalCount()]).toEqual([0, 0]);
  });

  it('counts per conversation and in total, and marks one conversation read', async () => {
    const r = fresh();
    const seen = announcements(r);
    for (const user of ['A', 'A', 'B', 'A']) await r._incrementCount(user);
    expect([
      await r.getUserUnreadCount('A'),
      await r.getUserUnreadCount('B'),
      await r.getTotalCount(),
    ]).toEqual([3, 1, 4]);
    await settle();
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
    await r._incrementCount('B');
    await r.removeCount('C');
    await r.removeCount('C');
    expect([await r.getUserUnreadCount('C'), await r.getTotalCount()]).toEqual([0, 1]);
    expect(await r.countStore.get(r.database, 'chatCount/C')).toBe(0);
    await settle();
    expect(seen).toEqual([true, true]);
  });

  it('loses no change when pushes and a mark-read run interleaved', async () => {
    const r = fresh();
    await r._incrementCount('A');
    await r._incrementCount('A');
    // Started together: without one transaction per change, reads would see stale counts.
    await Promise.all([
      r._incrementCount('A'),
      r._incrementCount('B'),
      r.removeCount('A'),
      r._incrementCount('B'),
      r._incrementCount('A'),
      r._incrementCount('C'),
    ]);
    // removeCount ran third: A had 3 then, so A keeps only the push after it.
    expect([
      await r.getUserUnreadCount('A'),
      await r.getUserUnreadCount('B'),
      await r.getUserUnreadCount('C'),
    ]).toEqual([1, 2, 1]);
    expect(await r.getTotalCount()).toBe(4);
  });

  it('refuses a stored count that is not a whole number and keeps it', async () => {
    const r = fresh();
    await r.countStore.put(r.database, 'chatCount/global', 'x' as unknown as number);
    await expect(r._incrementCount('A')).rejects.toThrow(/not an integer/);
    await expect(r.getTotalCount()).rejects.toThrow(/not an integer/);
    expect(await r.countStore.get(r.database, 'chatCount/global')).toBe('x');
    expect(await r.getUserUnreadCount('A')).toBe(0);
  });
});
