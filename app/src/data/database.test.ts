/*
 * Checks the device database from opening to transactions, on real IndexedDB databases with names
 * of their own. AppDatabase supplies a promise of the handle, and the StoreRef objects and
 * runTransaction take that promise with each call, so the cases pass app.database around without
 * awaiting it first. Databases listed in `opened` are closed after each case. The groups build on
 * each other: opening and reopening, then single reads and writes, then several writes that must
 * stand or fall together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppDatabase,
  CHAT_STORE,
  COMMON_STORE,
  COUNT_STORE,
  LIST_STORE,
  OUTBOX_STORE,
  runTransaction,
  StoreRef,
} from './database';

let counter = 0;
const opened: AppDatabase[] = [];

function freshDatabase(): AppDatabase {
  const db = new AppDatabase(`zuvo-db-test-${++counter}`);
  opened.push(db);
  return db;
}

// splice(0) empties the list as it hands the databases over, so none is closed twice. An opening
// that failed turns into null and is skipped.
afterEach(async () => {
  for (const db of opened.splice(0)) {
    (await db.database.catch(() => null))?.close();
  }
});

/**
 * A StoreRef holds just a store name, so these three serve every case; the database comes in with
 * each call.
 */
const common = new StoreRef<Record<string, unknown>>(COMMON_STORE);
const counts = new StoreRef<number>(COUNT_STORE);
const chats = new StoreRef<unknown[]>(CHAT_STORE);

describe('AppDatabase', () => {
  it('creates its stores on first start, with nothing in them', async () => {
    const app = freshDatabase();
    const db = await app.database;
    // Sorted on both sides, so the order in which stores are listed doesn't matter, while an extra
    // or absent store still fails.
    expect([...db.objectStoreNames].sort()).toEqual(
      [CHAT_STORE, COUNT_STORE, COMMON_STORE, OUTBOX_STORE, LIST_STORE].sort(),
    );
    expect(await common.get(app.database, 'loggedInUser')).toBeUndefined();
  });

  it('hands every access the same handle', async () => {
    const app = freshDatabase();
    // Compares the promises themselves: the getter must return the one it kept, not start a second
    // opening.
    expect(app.database).toBe(app.database);
    expect(await app.database).toBe(await app.database);
  });

  it('keeps writes for the next run', async () => {
    const first = new AppDatabase(`zuvo-db-test-${++counter}`);
    await common.put(first.database, 'loggedInUser', { user_id: '1', token: 't' });
    // Closed by hand, which is why this database was not made with freshDatabase. The second
    // object has no handle yet, so what it reads comes from storage.
    (await first.database).close();
    const second = new AppDatabase(first.name);
    opened.push(second);
    expect(await common.get(second.database, 'loggedInUser')).toEqual({ user_id: '1', token: 't' });
  });

  it('gives every waiter the open failure, then opens on the next access', async () => {
    const app = freshDatabase();
    // A newer version already on the device makes opening at ours fail.
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(app.name, 5);
      req.onsuccess = () => {
        // A connection left open here would block the deletion further down.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error ?? new Error('open failed'));
    });
    // Taken in one go, before the failure arrives, so the three share a single opening; the last
    // one meets it through a StoreRef.
    const waiters = [app.database, app.database, common.get(app.database, 'loggedInUser')];
    const outcomes = await Promise.allSettled(waiters);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/version/i);

    // Version 5 has to go first, or opening at version 3 would fail again in the same way.
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase(app.name);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error ?? new Error('delete failed'));
    });
    // Uses the same AppDatabase object on purpose: the failed promise was dropped, so this access
    // starts a new opening.
    await common.put(app.database, 'loggedInUser', { user_id: '2' });
    expect(await common.get(app.database, 'loggedInUser')).toEqual({ user_id: '2' });
  });
});

describe('StoreRef', () => {
  it('replaces the stored value, dropping keys the new one lacks', async () => {
    const app = freshDatabase();
    await common.put(app.database, 'loggedInUser', {
      first_name: 'A',
      mobileNumber: '1',
      extra: 1,
    });
    await common.put(app.database, 'loggedInUser', { first_name: 'B' });
    expect(await common.get(app.database, 'loggedInUser')).toEqual({ first_name: 'B' });
  });

  it('merges top-level keys, keeping stored keys the given map lacks (also unknown ones)', async () => {
    const app = freshDatabase();
    await common.put(app.database, 'loggedInUser', {
      first_name: 'A',
      mobileNumber: '1',
      token: null,
      weather: { type: 'x', icon: 'y' },
    });
    // Covers the three outcomes for a key: token and weather are replaced, user_id and
    // server_extra are added, and first_name and mobileNumber stay because this map lacks them.
    await common.merge(app.database, 'loggedInUser', {
      token: 'tok',
      user_id: '9',
      server_extra: [1],
      weather: { type: 'z' },
    });
    expect(await common.get(app.database, 'loggedInUser')).toEqual({
      first_name: 'A',
      mobileNumber: '1',
      token: 'tok',
      user_id: '9',
      server_extra: [1],
      // Top level only: a nested map is replaced, not merged.
      weather: { type: 'z' },
    });
  });

  it('merges into an absent record as into an empty map', async () => {
    const app = freshDatabase();
    await common.merge(app.database, 'loggedInUser', { user_id: '3' });
    expect(await common.get(app.database, 'loggedInUser')).toEqual({ user_id: '3' });
  });

  it('keeps list values as lists', async () => {
    const app = freshDatabase();
    await chats.put(app.database, '12', [{ message: 'hi' }, null]);
    expect(await chats.get(app.database, '12')).toEqual([{ message: 'hi' }, null]);
  });
});

describe('runTransaction', () => {
  it('commits every read and write together', async () => {
    const app = freshDatabase();
    await counts.put(app.database, 'a', 1);
    // The body awaits nothing but store requests, since IndexedDB commits a transaction by itself
    // once it has none pending. Here 1 is read, 2 goes under both keys, and 2 is returned after
    // the commit.
    const result = await runTransaction(app.database, [COUNT_STORE], async (tx) => {
      const a = (await counts.getIn(tx, 'a')) ?? 0;
      await counts.putIn(tx, 'a', a + 1);
      await counts.putIn(tx, 'total', a + 1);
      return a + 1;
    });
    expect(result).toBe(2);
    expect([await counts.get(app.database, 'a'), await counts.get(app.database, 'total')]).toEqual([
      2, 2,
    ]);
  });

  it('keeps nothing when the body fails, and hands the failure on', async () => {
    const app = freshDatabase();
    await counts.put(app.database, 'a', 1);
    const failure = new Error('stop here');
    // Both writes have gone through when the body throws, so the abort must undo them in two
    // stores. toBe asks for the same error object, not the transaction's own abort error.
    await expect(
      runTransaction(app.database, [COUNT_STORE, CHAT_STORE], async (tx) => {
        await counts.putIn(tx, 'a', 50);
        await chats.putIn(tx, 'x', ['m']);
        throw failure;
      }),
    ).rejects.toBe(failure);
    // Back to the 1 committed before the transaction, not 50.
    expect(await counts.get(app.database, 'a')).toBe(1);
    expect(await chats.get(app.database, 'x')).toBeUndefined();
  });
});
