/*
 * Exercises message sending through the SQLite stores against real files, with the writing thread
 * running. The cases cover batches where one send fails, closing with sends still pending, a
 * thread stopped midway, and the per-device bound on kept pushes when another connection changes
 * the same rows. Each test opens stores in a fresh temporary directory, creates its two users
 * first, and closes the stores before the directories are removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';
import { SqliteStores } from './sqlite_stores.js';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function open(): SqliteStores {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-writer-'));
  dirs.push(dir);
  return SqliteStores.open(dir);
}

// Sends of one turn travel as one batch. The failing one rolls the whole batch back, then each is
// run again in its own transaction, which is why five survive.
it('sends arriving together commit together, and one that fails takes none of the others with it', async () => {
  const stores = open();
  const a = await stores.users.findOrCreate('9000000001', 'A', 1);
  const b = await stores.users.findOrCreate('9000000002', 'B', 1);
  // A null client id skips the lookup for an earlier send, so equal texts would still be stored
  // separately.
  const send = (to: number, text: string) => stores.messages.addOnce(a.id, to, text, 5, null);

  // Six at once, the fourth to a user who does not exist (the foreign key refuses it).
  const results = await Promise.allSettled([
    send(b.id, 'one'),
    send(b.id, 'two'),
    send(b.id, 'three'),
    send(424242, 'nobody'),
    send(b.id, 'five'),
    send(b.id, 'six'),
  ]);
  expect(results.map((r) => r.status)).toEqual([
    'fulfilled',
    'fulfilled',
    'fulfilled',
    'rejected',
    'fulfilled',
    'fulfilled',
  ]);
  const history = await stores.messages.history(a.id, b.id, null, 10);
  expect(history.map((m) => m.body)).toEqual(['six', 'five', 'three', 'two', 'one']);
  // Each answer is the row stored, ids in the order the sends came.
  const ids = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value.row.id] : []));
  // Sorted as a copy, since sort works in place, and with a numeric comparison, since the default
  // one puts 10 before 9.
  expect(ids).toEqual([...ids].sort((x, y) => x - y));
  expect(await stores.messages.conversations(b.id, null, 5, null)).toEqual([
    { partner_id: a.id, last_message_id: ids.at(-1), body: 'six', created_at: 5 },
  ]);

  // The same client id twice in one batch: stored once, the second answers the first.
  const [first, again] = await Promise.all([
    stores.messages.addOnce(a.id, b.id, 'once', 6, 'client-id-0001'),
    stores.messages.addOnce(a.id, b.id, 'once', 6, 'client-id-0001'),
  ]);
  // The second send finds the first one's row inside the same open transaction, before anything is
  // committed.
  expect([first.stored, again.stored]).toEqual([true, false]);
  expect(again.row.id).toBe(first.row.id);
  await stores.close();
});

it('closing writes what was handed over first, and refuses what comes after', async () => {
  const stores = open();
  const dir = dirs.at(-1)!;
  const a = await stores.users.findOrCreate('9000000001', 'A', 1);
  const b = await stores.users.findOrCreate('9000000002', 'B', 1);
  // Not awaited, so all are pending when close is called. Forty is more than one commit takes: at
  // 16 a batch the thread needs three, of 16, 16 and 8.
  const sends = Array.from({ length: 40 }, (_, i) =>
    stores.messages.addOnce(a.id, b.id, `m${i}`, 5, null),
  );
  await stores.close();
  expect((await Promise.all(sends)).every((s) => s.stored)).toBe(true);
  await expect(stores.messages.addOnce(a.id, b.id, 'late', 5, null)).rejects.toThrow(/closed/);

  // Opened afresh on the same directory, so the count comes from what reached the disk.
  const again = SqliteStores.open(dir);
  expect(await again.messages.history(a.id, b.id, null, 50)).toHaveLength(40);
  await again.close();
});

it('a writing thread that ends unasked fails only what it held, and the next send starts another', async () => {
  const stores = open();
  const a = await stores.users.findOrCreate('9000000001', 'A', 1);
  const b = await stores.users.findOrCreate('9000000002', 'B', 1);
  const held = Array.from({ length: 30 }, (_, i) =>
    stores.messages.addOnce(a.id, b.id, `m${i}`, 5, null),
  );
  // Once the sends are handed over, the thread is stopped from outside, as a crash would.
  await new Promise((resolve) => setImmediate(resolve));
  // The cast reaches private fields by name; renaming either of them breaks this test at run time,
  // not at compile time.
  const writer = (stores.messages as unknown as { _writer: { _worker: Worker } })._writer;
  await writer._worker.terminate();
  // How many sends were committed before the stop varies, so either result is accepted, and only
  // the reason of a rejection is checked.
  const results = await Promise.allSettled(held);
  for (const r of results)
    if (r.status === 'rejected') expect(String(r.reason)).toMatch(/the message writer stopped/);

  const after = await stores.messages.addOnce(a.id, b.id, 'after', 6, null);
  const history = await stores.messages.history(a.id, b.id, null, 50);
  expect(history[0]).toMatchObject({ id: after.row.id, body: 'after' });
  // What was answered as stored is stored.
  const bodies = new Set(history.map((m) => m.body));
  // Checked in this direction only: a send may have been committed and the thread stopped before
  // its answer arrived, so a rejected one can be in the history too.
  for (const r of results) if (r.status === 'fulfilled') expect(bodies).toContain(r.value.row.body);
  await stores.close();
});

it('the writer counts a device by what the server connection acknowledged and took meanwhile', async () => {
  const stores = open();
  const a = await stores.users.findOrCreate('9000000001', 'A', 1);
  const b = await stores.users.findOrCreate('9000000002', 'B', 1);
  await stores.sessions.signIn(b.id, 'b1', 'b-phone', 1, 10);
  let n = 0;
  const send = (text: string) =>
    stores.messages.addOnce(a.id, b.id, text, 5 + n, null, {
      data: JSON.stringify({ m: text }),
      // One device is signed in, so each send uses one id and the first text is kept as kept-1.
      newId: () => `kept-${++n}`,
      maxPerDevice: 2,
    });
  const pending = () =>
    stores.pushes.pendingFor('b-phone', b.id, 0).then((rows) => rows.map((r) => r.data));

  await send('one');
  await send('two');
  // One acknowledged on the server's connection: the next one fits without dropping any.
  await stores.pushes.acknowledge('b-phone', 'kept-1');
  // Two were kept and one acknowledged, so this makes two again. A count remembered from before
  // the acknowledgement would reach three and drop the second text.
  await send('three');
  expect(await pending()).toEqual(['{"m":"two"}', '{"m":"three"}']);
  expect(await stores.pushes.takeOverflow('b-phone')).toBe(false);

  // Past the bound the device is marked; once the mark is taken, the next drop marks it again.
  await send('four');
  // The fourth text makes three against a bound of two: the oldest is dropped and the device
  // marked.
  expect(await stores.pushes.takeOverflow('b-phone')).toBe(true);
  await send('five');
  // Taking the mark was a commit on the other connection, so the writer forgets that it had marked
  // the device and writes the mark anew.
  expect(await stores.pushes.takeOverflow('b-phone')).toBe(true);
  expect(await pending()).toEqual(['{"m":"four"}', '{"m":"five"}']);
  await stores.close();
});
