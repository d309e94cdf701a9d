/*
 * ChatCache is run against real IndexedDB calls to pin down the order of messages, the fields that
 * survive storage, overlapping inserts and unreadable records. The first group shares one database
 * and keeps its tests apart by conversation id. The second writes a database in the old layout by
 * hand, then opens it through AppDatabase to see what is carried over.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { MessageItem } from '../models/chat_model';
import { DeviceRecords } from '../test_support';
import { ChatCache } from './chat_cache';
import { AppDatabase, CHAT_STORE, COMMON_STORE, COUNT_STORE } from './database';

let devices = 0;
const fresh = () => new AppDatabase(`zuvo-cache-${++devices}-${Date.now()}`);
const item = (message: string, extra: Partial<MessageItem> = {}) =>
  new MessageItem({ message, ...extra });

describe('the device cache of a conversation', () => {
  const database = fresh();
  const cache = new ChatCache(database);
  const texts = async (id: string) => (await cache.getOfflineMessages(id)).map((m) => m.message);

  it('a first page replaces, later pages go behind, pushed messages in front', async () => {
    await cache.insertMessages('u', [item('stale')]);
    // Positions traced: h1 and h2 take 0 and 1 once the stale record is deleted, h3 and h4 take 2
    // and 3, p1 takes -1 and p2 takes -2. Reading by ascending key therefore starts with p2.
    await cache.insertMessages('u', [item('h1'), item('h2')], { clearAll: true });
    await cache.insertMessages('u', [item('h3'), item('h4')]);
    await cache.insertMessages('u', [item('p1')], { addToTop: true });
    await cache.insertMessages('u', [item('p2')], { addToTop: true });
    expect(await texts('u')).toEqual(['p2', 'p1', 'h1', 'h2', 'h3', 'h4']);
    // With both options the delete comes first and the front counts as 0, so n1 and n2 land on -2
    // and -1 in the order given.
    await cache.insertMessages('u', [item('n1'), item('n2')], { addToTop: true, clearAll: true });
    expect(await texts('u')).toEqual(['n1', 'n2']);
  });

  it('keeps what a message stores and nothing of this visit', async () => {
    // The tempId set here must read back as null, because it belongs to one visit only.
    const pushed = item('hi', { timeStamp: 1700000000000, isSelf: false, tempId: '3' });
    await cache.insertMessages('t', [pushed, item('mine', { isSelf: true, messageId: '9' })]);
    const read = await cache.getOfflineMessages('t');
    expect(read.map((m) => [m.message, m.timeStamp, m.isSelf, m.messageId, m.tempId])).toEqual([
      ['hi', 1700000000000, false, null, null],
      ['mine', null, true, '9', null],
    ]);
  });

  // Write transactions on one store run one after another, so each insert sees the positions left
  // by the one before: page at 0, push at -1, older at 1. Array keys compare element by element,
  // which keeps "v1" out of the range of "v".
  it('keeps both of overlapping inserts, and conversations apart, ids that share a prefix too', async () => {
    await Promise.all([
      cache.insertMessages('v', [item('page')]),
      cache.insertMessages('v', [item('push')], { addToTop: true }),
      cache.insertMessages('v', [item('older')]),
      cache.insertMessages('v1', [item('other')]),
    ]);
    expect(await texts('v')).toEqual(['push', 'page', 'older']);
    expect(await texts('v1')).toEqual(['other']);
    expect(await texts('nobody')).toEqual([]);
  });

  it('refuses to read a broken record rather than guess, and a later insert leaves it', async () => {
    const device = new DeviceRecords(database);
    await device.putChat(['w', 0], 'not a message');
    await expect(cache.getOfflineMessages('w')).rejects.toThrow();
    // The broken record still holds position 0, so the new message goes to -1 and overwrites
    // nothing.
    await cache.insertMessages('w', [item('a')], { addToTop: true });
    expect(await device.getChat(['w', 0])).toBe('not a message');
  });
});

describe('a cache kept by the earlier version', () => {
  it('is moved to one record per message on first start, and bad records are left behind', async () => {
    const name = `zuvo-old-${Date.now()}`;
    // In the old layout a whole conversation is one array, newest first, under a single string
    // key.
    const old = await openDB(name, 1, {
      upgrade(db) {
        for (const store of [COMMON_STORE, CHAT_STORE, COUNT_STORE]) db.createObjectStore(store);
      },
    });
    await old.put(
      CHAT_STORE,
      [
        { message: 'newest', timeStamp: 5, isSelf: false, messageId: null },
        'not a record',
        { message: 'oldest', timeStamp: null, isSelf: true, messageId: '1' },
      ],
      'chatMessages/7',
    );
    await old.put(CHAT_STORE, 'not a list', 'chatMessages/8');
    await old.put(COMMON_STORE, { user_id: '1', token: 't' }, 'loggedInUser');
    await old.put(COUNT_STORE, 3, 'chatCount/7');
    // An open connection would hold up a version upgrade of the same database, so this one is
    // closed first.
    old.close();

    const database = new AppDatabase(name);
    const cache = new ChatCache(database);
    const messages = await cache.getOfflineMessages('7');
    expect(messages.map((m) => [m.message, m.timeStamp, m.isSelf])).toEqual([
      ['newest', 5, false],
      ['oldest', null, true],
    ]);
    expect(await cache.getOfflineMessages('8')).toEqual([]);
    // An insert in front of the moved messages shows that they now have numeric positions that
    // insertMessages can count from.
    await cache.insertMessages('7', [item('pushed')], { addToTop: true });
    expect((await cache.getOfflineMessages('7')).map((m) => m.message)).toEqual([
      'pushed',
      'newest',
      'oldest',
    ]);
    const device = new DeviceRecords(database);
    expect(await device.getUser()).toEqual({ user_id: '1', token: 't' });
    expect(await device.getCount('chatCount/7')).toBe(3);
  });
});
