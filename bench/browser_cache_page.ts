// Bundled for a page by the bench (bench/browser_cache_figures.ts): the device cache's insert of
// one pushed message on top of a cached conversation, and one plain IndexedDB put, each timed
// in the page's own IndexedDB.
import { openDB } from 'idb';
import { ChatCache } from '../app/src/data/chat_cache';
import { AppDatabase } from '../app/src/data/database';
import { MessageItem } from '../app/src/models/chat_model';

let databases = 0;

/** Each round stores one message on top of a conversation that already holds `size`. */
export async function insertTimes(size: number, rounds: number, warmup: number): Promise<number[]> {
  const cache = new ChatCache(new AppDatabase(`zuvo-bench-cache-${++databases}-${Date.now()}`));
  const partner = '42';
  const history = Array.from(
    { length: size },
    (_, i) => new MessageItem({ messageId: String(size - i), message: `history message ${i}` }),
  );
  await cache.insertMessages(partner, history, { clearAll: true });
  const times: number[] = [];
  for (let i = 0; i < warmup + rounds; i++) {
    const pushed = new MessageItem({ message: `pushed message ${i}`, timeStamp: Date.now() });
    const t0 = performance.now();
    await cache.insertMessages(partner, [pushed], { addToTop: true });
    if (i >= warmup) times.push(performance.now() - t0);
  }
  const kept = await cache.getOfflineMessages(partner);
  if (kept.length !== size + warmup + rounds) throw new Error('the cache lost messages');
  return times;
}

/** One plain put of 200 bytes in a transaction of its own, each round. */
export async function putTimes(rounds: number, warmup: number): Promise<number[]> {
  const db = await openDB(`zuvo-bench-put-${++databases}-${Date.now()}`, 1, {
    upgrade: (d) => void d.createObjectStore('records'),
  });
  const value = 'x'.repeat(200);
  const times: number[] = [];
  for (let i = 0; i < warmup + rounds; i++) {
    const t0 = performance.now();
    const tx = db.transaction('records', 'readwrite');
    await tx.store.put(value, i);
    await tx.done;
    if (i >= warmup) times.push(performance.now() - t0);
  }
  db.close();
  return times;
}
