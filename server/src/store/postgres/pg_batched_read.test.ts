/*
 * Runs BatchedRead over an in-memory table, so no database is needed, and checks both what callers
 * are answered and which key lists reached the read function. Each test builds its own table and
 * call log, then asks for several keys without awaiting in between, so they land in one batch.
 */
import { describe, expect, it } from 'vitest';
import { BatchedRead } from './pg_batched_read.js';

/** A read over a fixed table that records what each call asked and refuses key 13. */
function tableRead(rows: Map<number, { id: number }>) {
  const calls: number[][] = [];
  const batched = new BatchedRead<number, { id: number }>(
    (keys) => {
      // Logged before the refusal below, so a failed call shows up in `calls` too.
      calls.push(keys);
      if (keys.includes(13)) return Promise.reject(new Error('refused'));
      const found = keys.flatMap((k) => (rows.has(k) ? [[k, rows.get(k)!] as const] : []));
      return Promise.resolve(new Map(found));
    },
    (row) => ({ ...row }),
  );
  return { batched, calls };
}

describe('BatchedRead', () => {
  it('reads of one turn go as one call, and a later read as the next', async () => {
    const rows = new Map([1, 2, 3].map((id) => [id, { id }]));
    const { batched, calls } = tableRead(rows);
    const answers = await Promise.all([1, 2, 99, 1].map((k) => batched.get(k)));
    expect(answers).toEqual([{ id: 1 }, { id: 2 }, undefined, { id: 1 }]);
    // Key 1 has two waiters: the first gets the row itself, the second a copy.
    expect(answers[3]).not.toBe(answers[0]);
    expect(calls).toEqual([[1, 2, 99]]);
    // A row changed after the batch is read anew by a read asked after it.
    rows.set(3, { id: 33 });
    expect(await batched.get(3)).toEqual({ id: 33 });
    expect(calls).toHaveLength(2);
  });

  it('a refused batch is asked key by key, so only the refused key fails', async () => {
    const { batched, calls } = tableRead(new Map([[1, { id: 1 }]]));
    const answers = await Promise.allSettled([1, 13, 13, 2].map((k) => batched.get(k)));
    expect(answers.map((a) => a.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect(answers[0]).toMatchObject({ value: { id: 1 } });
    expect(answers[3]).toMatchObject({ value: undefined });
    // 13 is asked twice but sent once; the refused call of three is repeated as [1], [13] and [2],
    // and the lone [13] rejects both its waiters.
    expect(calls).toEqual([[1, 13, 2], [1], [13], [2]]);
  });

  it('a turn of more keys than one statement takes goes as several', async () => {
    const { batched, calls } = tableRead(new Map());
    await Promise.all(Array.from({ length: 450 }, (_, i) => batched.get(1000 + i)));
    // 450 distinct keys are sliced at 0, 200 and 400, leaving 50 for the last call.
    expect(calls.map((c) => c.length)).toEqual([200, 200, 50]);
  });
});
