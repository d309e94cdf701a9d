import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SqliteStores } from './sqlite_stores.js';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function open(): SqliteStores {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-group-'));
  dirs.push(dir);
  return SqliteStores.open(dir);
}

it('sends arriving together commit together, and one that fails takes none of the others with it', async () => {
  const stores = open();
  const a = await stores.users.findOrCreate('9000000001', 'A', 1);
  const b = await stores.users.findOrCreate('9000000002', 'B', 1);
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
  expect(ids).toEqual([...ids].sort((x, y) => x - y));
  expect(await stores.messages.conversations(b.id, null, 5, null)).toEqual([
    { partner_id: a.id, last_message_id: ids.at(-1), body: 'six', created_at: 5 },
  ]);

  // The same client id twice in one batch: stored once, the second answers the first.
  const [first, again] = await Promise.all([
    stores.messages.addOnce(a.id, b.id, 'once', 6, 'client-id-0001'),
    stores.messages.addOnce(a.id, b.id, 'once', 6, 'client-id-0001'),
  ]);
  expect([first.stored, again.stored]).toEqual([true, false]);
  expect(again.row.id).toBe(first.row.id);
  await stores.close();
});
