import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Stores } from '../store/stores.js';
import { StoredOutbox } from './stored_outbox.js';

const open: Stores[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

function storesAt(dir: string): Stores {
  const stores = Stores.open(dir);
  open.push(stores);
  return stores;
}

/** A user row for the kept pushes to belong to. */
function user(stores: Stores, mobile: string): string {
  return String(stores.users.create(mobile, 'U', 0).id);
}

const push = (id: string, userId: string) => ({
  id,
  userId,
  data: { type: 'chat_message', data: `{"message":"${id}"}` },
});

describe('kept pushes in the database', () => {
  it('survive a restart, in order, until acknowledged', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-kept-'));
    const first = storesAt(dir);
    const alice = user(first, '9000000001');
    const outbox = new StoredOutbox(first.pushes, () => 1000);
    for (const id of ['a', 'b', 'c']) outbox.add('phone-device-token-00001', push(id, alice));
    first.close();
    open.pop();

    const again = new StoredOutbox(storesAt(dir).pushes, () => 2000);
    const kept = again.pendingFor('phone-device-token-00001', alice);
    expect(kept.map((p) => p.id)).toEqual(['a', 'b', 'c']);
    expect(kept[0]?.data).toEqual({ type: 'chat_message', data: '{"message":"a"}' });
    again.acknowledge('phone-device-token-00001', 'b');
    expect(again.pendingFor('phone-device-token-00001', alice).map((p) => p.id)).toEqual([
      'a',
      'c',
    ]);
    expect(again.takeMissed('phone-device-token-00001')).toBe(false);
  });

  it('keep the newest per device, drop the too old, and say once that some were missed', () => {
    const stores = storesAt(mkdtempSync(join(tmpdir(), 'zuvo-kept-')));
    const alice = user(stores, '9000000002');
    const bob = user(stores, '9000000003');
    let now = 0;
    const outbox = new StoredOutbox(stores.pushes, () => now, 3, 10_000);
    for (const id of ['1', '2', '3', '4']) {
      now += 1;
      outbox.add('d-device-token-00000001', push(id, alice));
    }
    expect(outbox.pendingFor('d-device-token-00000001', alice).map((p) => p.id)).toEqual([
      '2',
      '3',
      '4',
    ]);
    expect(outbox.takeMissed('d-device-token-00000001')).toBe(true);
    expect(outbox.takeMissed('d-device-token-00000001')).toBe(false);

    now = 20_000;
    outbox.add('d-device-token-00000001', push('5', alice));
    expect(outbox.pendingFor('d-device-token-00000001', alice).map((p) => p.id)).toEqual(['5']);
    expect(outbox.takeMissed('d-device-token-00000001')).toBe(true);

    // The device changed hands: what was kept for the former owner is never handed over.
    expect(outbox.pendingFor('d-device-token-00000001', bob)).toEqual([]);
    expect(outbox.count('d-device-token-00000001')).toBe(0);
  });
});
