// Storing one pushed message in the device cache, at several conversation sizes, against one
// plain put of 200 bytes. IndexedDB here is fake-indexeddb in Node: slower than a browser's, but
// the same for both sides, so the ratio is what tells.
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { performance } from 'node:perf_hooks';
import { ChatCache } from '../app/src/data/chat_cache';
import { AppDatabase } from '../app/src/data/database';
import { MessageItem } from '../app/src/models/chat_model';
import { type Figure, type Measure, figure, statOf } from './figures.js';

/**
 * Counts the databases opened so far. Each run gets a name of its own and starts empty instead of
 * finding the records of an earlier run.
 */
let databases = 0;

/**
 * Carries no `messageId`, unlike the history messages; the index keeps the texts distinct.
 */
function pushed(i: number): MessageItem {
  return new MessageItem({ message: `pushed message ${i}`, timeStamp: Date.now() });
}

/**
 * The median stands for the run, so a single slow round, such as one hit by garbage collection,
 * hardly moves it.
 */
function measure(samples: number[]): Measure {
  const stat = statOf(samples);
  return { value: stat.median, unit: 'ms', stat };
}

/** Each round stores one message on top of a conversation that already holds `size`. */
async function insertTimes(size: number, rounds: number, warmup: number): Promise<number[]> {
  const cache = new ChatCache(new AppDatabase(`zuvo-bench-cache-${++databases}`));
  const partner = '42';
  // Ids run downwards, so a size of 3 gives 3, 2, 1.
  const history = Array.from(
    { length: size },
    (_, i) => new MessageItem({ messageId: String(size - i), message: `history message ${i}` }),
  );
  // Filling the conversation happens before the clock starts and is not part of any sample.
  await cache.insertMessages(partner, history, { clearAll: true });
  const times: number[] = [];
  // Warm-up rounds do the same work but are not recorded. They stay in the cache, so the
  // conversation grows by one each round: with size 100, 5 warm-up and 20 timed rounds, the last
  // insert meets 124 messages.
  for (let i = 0; i < warmup + rounds; i++) {
    const t0 = performance.now();
    await cache.insertMessages(partner, [pushed(i)], { addToTop: true });
    if (i >= warmup) times.push(performance.now() - t0);
  }
  const kept = await cache.getOfflineMessages(partner);
  // Guards the timings: an insert that stored nothing would look fast. In the example above, 125
  // messages must be there.
  if (kept.length !== size + warmup + rounds) throw new Error('the cache lost messages');
  return times;
}

/**
 * The yardstick for the cache: one small record per transaction in a bare object store, with the
 * same warm-up scheme.
 */
async function putTimes(rounds: number, warmup: number): Promise<number[]> {
  const db = await openDB(`zuvo-bench-put-${++databases}`, 1, {
    upgrade: (d) => void d.createObjectStore('records'),
  });
  const value = 'x'.repeat(200);
  const times: number[] = [];
  for (let i = 0; i < warmup + rounds; i++) {
    const t0 = performance.now();
    const tx = db.transaction('records', 'readwrite');
    await tx.store.put(value, i);
    // A put resolves before its transaction has committed, so the sample ends only once `done`
    // does.
    await tx.done;
    if (i >= warmup) times.push(performance.now() - t0);
  }
  db.close();
  return times;
}

/**
 * The three runs follow one another, since overlapping they would slow each other down. The large
 * conversation's time serves both figures: against the plain put for the cost of an insert, and
 * against the small conversation for how that cost grows with size.
 */
export async function cacheFigures(
  sizes: { small: number; large: number; rounds: number; warmup: number },
  log: (line: string) => void,
): Promise<Figure[]> {
  log(`device cache inserts at ${sizes.small} and ${sizes.large} cached messages`);
  const put = measure(await putTimes(sizes.rounds, sizes.warmup));
  const small = measure(await insertTimes(sizes.small, sizes.rounds, sizes.warmup));
  const large = measure(await insertTimes(sizes.large, sizes.rounds, sizes.warmup));
  const n = (x: number) => x.toLocaleString('en-US');
  return [
    figure({
      key: 'cache_insert',
      title: `insert one pushed message into a cached conversation of ${n(sizes.large)}`,
      value: large,
      baselineTitle: 'one 200-byte IndexedDB put',
      baseline: put,
      goal: { text: '<= 3x', atMost: 3 },
      note: 'IndexedDB is fake-indexeddb in Node',
    }),
    figure({
      key: 'cache_insert_flat',
      title: `cache insert, ${n(sizes.large)} vs ${n(sizes.small)} cached messages`,
      value: large,
      baselineTitle: `${n(sizes.small)} cached`,
      baseline: small,
      goal: { text: '<= 1.5x (flat in size)', atMost: 1.5 },
    }),
  ];
}
