/*
 * Runs StoredOutbox against real stores opened on a temporary directory, with no database URL. The
 * clock is passed in as a function, so age limits are tested by changing a number instead of
 * waiting. Stores opened through storesAt are listed in a shared array, which the hook after each
 * test empties and closes.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Stores } from '../store/contract.js';
import { openStores } from '../store/open_stores.js';
import { StoredOutbox } from './stored_outbox.js';

const open: Stores[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // these stores again.
  for (const s of open.splice(0)) await s.close();
});

async function storesAt(dir: string): Promise<Stores> {
  const stores = await openStores({ databaseUrl: null, dataDir: dir });
  open.push(stores);
  return stores;
}

/** A user row for the kept pushes to belong to. */
async function user(stores: Stores, mobile: string): Promise<string> {
  // The store's id becomes text because PendingPush carries user ids as strings, which the outbox
  // parses back.
  return String((await stores.users.findOrCreate(mobile, 'U', 0)).id);
}

const push = (id: string, userId: string) => ({
  id,
  userId,
  data: { type: 'chat_message', data: `{"message":"${id}"}` },
});

const ids = (pushes: { id: string }[]) => pushes.map((p) => p.id);

describe('kept pushes in the database', () => {
  it('survive a restart, in order, until acknowledged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-kept-'));
    const first = await storesAt(dir);
    const alice = await user(first, '9000000001');
    const outbox = new StoredOutbox(first.pushes, () => 1000);
    for (const id of ['a', 'b', 'c']) await outbox.add('phone-device-token-00001', push(id, alice));
    await first.close();
    // The first stores are closed by hand to play the restart; taking them off the list keeps the
    // hook from closing them a second time.
    open.pop();

    // Same directory, new stores and outbox: whatever is found now came from disk. One second has
    // passed on the clock, far within the default age limit.
    const again = new StoredOutbox((await storesAt(dir)).pushes, () => 2000);
    const kept = await again.pendingFor('phone-device-token-00001', alice);
    expect(ids(kept)).toEqual(['a', 'b', 'c']);
    expect(kept[0]?.data).toEqual({ type: 'chat_message', data: '{"message":"a"}' });
    await again.acknowledge('phone-device-token-00001', 'b');
    // Acknowledging takes out the one id, whatever its place, and leaves the order of the rest.
    expect(ids(await again.pendingFor('phone-device-token-00001', alice))).toEqual(['a', 'c']);
    expect(await again.takeMissed('phone-device-token-00001')).toBe(false);
  });

  it('keep the newest per device, drop the too old, and say once that some were missed', async () => {
    const stores = await storesAt(mkdtempSync(join(tmpdir(), 'zuvo-kept-')));
    const alice = await user(stores, '9000000002');
    const bob = await user(stores, '9000000003');
    let now = 0;
    // At most 3 per device, and nothing older than 10,000 ms; the closure reads `now` afresh on
    // each call.
    const outbox = new StoredOutbox(stores.pushes, () => now, 3, 10_000);
    for (const id of ['1', '2', '3', '4']) {
      now += 1;
      await outbox.add('d-device-token-00000001', push(id, alice));
    }
    // The fourth add goes over the limit of 3, so '1', the oldest, is gone.
    expect(ids(await outbox.pendingFor('d-device-token-00000001', alice))).toEqual(['2', '3', '4']);
    expect(await outbox.takeMissed('d-device-token-00000001')).toBe(true);
    // Asking clears the mark, so the device is told once for each loss and not at every
    // connection.
    expect(await outbox.takeMissed('d-device-token-00000001')).toBe(false);

    // The cut-off becomes 20,000 - 10,000 = 10,000; '2' to '4' were kept at times 2 to 4 and fall
    // before it, '5' does not.
    now = 20_000;
    await outbox.add('d-device-token-00000001', push('5', alice));
    expect(ids(await outbox.pendingFor('d-device-token-00000001', alice))).toEqual(['5']);
    expect(await outbox.takeMissed('d-device-token-00000001')).toBe(true);

    // The device changed hands: what was kept for the former owner is never handed over.
    expect(await outbox.pendingFor('d-device-token-00000001', bob)).toEqual([]);
    // The count takes no user, so 0 shows that the push for alice is gone from the device and not
    // merely hidden from bob.
    expect(await outbox.count('d-device-token-00000001')).toBe(0);
  });
});
