/*
 * Drives GroupedCall with in-memory batch and single-item functions that record what reaches them,
 * so a test can check both the callers' results and how the writes were grouped. The cases cover
 * the batch cap, the number out at once, a batch that fails and the order of writes sharing a key.
 * Real 5 ms timers keep batches out long enough to overlap.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { GroupedCall } from './pg_grouped_call.js';

/**
 * GroupedCall looks at both the error's class and its code, so a plain Error with a code would not
 * count as the database's answer.
 */
const refused = (code: string) => {
  const error = new pg.DatabaseError('refused', 0, 'error');
  error.code = code;
  return error;
};

/** A database of numbers: a batch holding `bad` is refused with `batchError`. */
function calls(batchError: unknown, maxInFlight = 2) {
  const batches: number[][] = [];
  const alone: number[] = [];
  let open = 0;
  let mostOpen = 0;
  const call = new GroupedCall<number, number>(
    async (items) => {
      batches.push(items);
      mostOpen = Math.max(mostOpen, ++open);
      await new Promise((r) => setTimeout(r, 5));
      open--;
      if (items.includes(13)) throw batchError;
      return items.map((n) => n * 10);
    },
    async (n) => {
      alone.push(n);
      await Promise.resolve();
      if (n === 13) throw new Error('thirteen refused');
      return n * 10;
    },
    maxInFlight,
    3,
  );
  // `mostOpen` is a function because the number itself would be copied here, while it is still 0.
  return { call, batches, alone, mostOpen: () => mostOpen };
}

/**
 * Turns a rejection into its message, so Promise.all waits for all the calls and keeps their order
 * instead of stopping at the first failure.
 */
const settled = (ps: Promise<number>[]) =>
  Promise.all(
    ps.map((p) =>
      p.then(
        (v) => v,
        (e: Error) => e.message,
      ),
    ),
  );

describe('GroupedCall', () => {
  it('sends what one turn asks as batches of the cap, at most so many out, the rest after', async () => {
    const { call, batches, alone, mostOpen } = calls(null, 2);
    const first = Array.from({ length: 8 }, (_, i) => call.run(i));
    expect(await settled(first)).toEqual([0, 10, 20, 30, 40, 50, 60, 70]);
    // Two batches out at once; the third waited for one of them and went whole.
    expect(batches).toEqual([
      [0, 1, 2],
      [3, 4, 5],
      [6, 7],
    ]);
    expect(mostOpen()).toBe(2);
    // A lone write goes as itself.
    expect(await call.run(9)).toBe(90);
    expect(alone).toEqual([9]);
  });

  it.each([
    [
      'a batch the database refused runs each alone: only the failing one fails',
      refused('23503'),
      [1, 13, 2],
    ],
    [
      'a batch whose connection ended may have committed: each fails, none runs again',
      new Error('Connection terminated'),
      [],
    ],
    ['so is one the server ended as it shut down', refused('57P01'), []],
  ])('%s', async (_, error, aloneAfter) => {
    const { call, alone } = calls(error);
    const results = await settled([call.run(1), call.run(13), call.run(2)]);
    // Three items make one batch, so `alone` stays empty unless the batch is split up after its
    // failure.
    expect(alone).toEqual(aloneAfter);
    const message = (error as Error).message;
    expect(results).toEqual(
      aloneAfter.length > 0 ? [10, 'thirteen refused', 20] : [message, message, message],
    );
  });

  it('holds a write whose key a batch out holds, and every later one naming it, for the next batch', async () => {
    const batches: string[][] = [];
    // Each write is "<key>/<name>"; a batch takes 5 ms.
    const call = new GroupedCall<string, string>(
      async (items) => {
        batches.push(items);
        await new Promise((r) => setTimeout(r, 5));
        return items;
      },
      async (item) => {
        batches.push([item]);
        await new Promise((r) => setTimeout(r, 5));
        return item;
      },
      4,
      10,
      (item) => [item.split('/')[0]!],
    );
    const first = call.run('a/1');
    // This callback is queued after the one run() scheduled, so a/1 has been sent and its key is
    // busy when the test goes on.
    await new Promise((r) => setImmediate(r));
    // a/1 is out: a/2 and a/3 wait for it, in order; b/1 goes at once.
    const rest = ['a/2', 'b/1', 'a/3'].map((w) => call.run(w));
    expect(await Promise.all([first, ...rest])).toEqual(['a/1', 'a/2', 'b/1', 'a/3']);
    // Four may be out at once, so only the key holds a/2 back. Both held writes then share a
    // batch: a key repeated within one batch does not block.
    expect(batches).toEqual([['a/1'], ['b/1'], ['a/2', 'a/3']]);
  });
});
