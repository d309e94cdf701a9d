/*
 * Checks paged reads of messages and conversations against a real database in a temporary folder.
 * One set of messages is written before the tests and only read afterwards, so the tests share it
 * and may run in any order. History pages are compared with the rows a plain query returns for the
 * same two users, and the query plan is checked as well, since a slow plan would still give the
 * right rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryRow } from '../contract.js';
import { historySql } from './messages_store.js';
import { SqliteStores } from './sqlite_stores.js';

let dir: string;
let stores: SqliteStores;
let a: number, b: number, c: number;

/** The order history pages must keep: both directions in one list, newest (highest id) first. */
function everyMessage(x: number, y: number): HistoryRow[] {
  return stores.db
    .prepare(
      `SELECT id, sender_id, body, created_at FROM messages
       WHERE (sender_id = @x AND receiver_id = @y) OR (sender_id = @y AND receiver_id = @x)
       ORDER BY id DESC`,
    )
    .all({ x, y }) as HistoryRow[];
}

/**
 * Follows the cursor until a read brings no extra row. With 120 messages and a limit of 30 this
 * gives four full pages and no empty fifth, because the fourth read finds 30 rows, not 31.
 */
async function pageThrough(x: number, y: number, limit: number): Promise<HistoryRow[][]> {
  const pages: HistoryRow[][] = [];
  let before: number | null = null;
  for (;;) {
    // One more than shown, as the route reads, so the last page is known without another read.
    const rows: HistoryRow[] = await stores.messages.history(x, y, before, limit + 1);
    pages.push(rows.slice(0, limit));
    if (rows.length <= limit) return pages;
    // The cursor is the last row shown, not the extra one read: the bound is exclusive, so the
    // extra row opens the next page instead of being skipped.
    before = rows[limit - 1]!.id;
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-messages-'));
  stores = SqliteStores.open(dir);
  a = (await stores.users.findOrCreate('9000000000', 'A', 1)).id;
  b = (await stores.users.findOrCreate('9000000001', 'B', 1)).id;
  c = (await stores.users.findOrCreate('9000000002', 'C', 1)).id;
  // Runs of uneven length from either side, other conversations woven in between, and many
  // messages sharing one time stamp: only the id can order them.
  const script: [number, number][] = [];
  for (let i = 0; i < 120; i++) {
    // Goes 0, 2, 4, 1, 3 and round again, so two of every five steps add messages with the third
    // user.
    const run = (i * 7) % 5;
    script.push(i % 3 === 0 ? [b, a] : [a, b]);
    if (run === 2) script.push([a, c]);
    if (run === 4) script.push([c, b], [b, c]);
  }
  // Eight entries in a row share each time stamp, as `i >> 3` is 0 for 0 to 7 and 1 for 8 to 15.
  for (const [i, [from, to]] of script.entries())
    await stores.messages.addOnce(from, to, `m${i}`, 1000 + (i >> 3), null);
  await stores.messages.addOnce(a, a, 'a note to self', 5000, null);
  await stores.messages.addOnce(a, a, 'another note', 5000, null);
});
afterAll(async () => {
  await stores.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('history', () => {
  it.each([1, 7, 30, 200])(
    'pages of %i hold both directions newest first, each message once, whoever asks',
    async (limit) => {
      const expected = everyMessage(a, b);
      expect(expected.length).toBeGreaterThan(100);
      for (const [x, y] of [
        [a, b],
        [b, a],
      ] as const) {
        const pages = await pageThrough(x, y, limit);
        expect(pages.flat()).toEqual(expected);
        expect(pages.slice(0, -1).every((p) => p.length === limit)).toBe(true);
      }
    },
  );

  it('starts at the cursor whatever lies around it', async () => {
    const all = everyMessage(a, b);
    const middle = all[40]!.id;
    // The message at the cursor, index 40, is itself left out.
    expect(await stores.messages.history(a, b, middle, 5)).toEqual(all.slice(41, 46));
    // A cursor between two messages of the conversation (an id of another one) works too.
    const other = everyMessage(a, c)[0]!.id;
    expect(await stores.messages.history(a, b, other, 3)).toEqual(
      all.filter((m) => m.id < other).slice(0, 3),
    );
    expect(await stores.messages.history(a, b, all.at(-1)!.id, 10)).toEqual([]);
    expect(await stores.messages.history(a, b, 1e300, 2)).toEqual(all.slice(0, 2));
  });

  it('reads a page as one backward range of the conversation index, without sorting', () => {
    const plan = stores.db
      .prepare(`EXPLAIN QUERY PLAN ${historySql}`)
      .all({ low: a, high: b, before: 1e15, limit: 30 }) as { detail: string }[];
    // Sorting would add a second step to the plan, so exactly one entry also proves that the index
    // gives the order.
    expect(plan.map((p) => p.detail)).toEqual([
      'SEARCH messages USING INDEX messages_by_conversation (<expr>=? AND <expr>=? AND id<?)',
    ]);
  });

  it('lists notes to oneself once each', async () => {
    expect((await pageThrough(a, a, 1)).flat().map((m) => m.body)).toEqual([
      'another note',
      'a note to self',
    ]);
  });
});

describe('conversations', () => {
  it('pages partners by latest message through the cursor', async () => {
    const first = await stores.messages.conversations(a, null, 1, null);
    const second = await stores.messages.conversations(a, first[0]!.last_message_id, 5, null);
    // The notes to oneself were stored last, and the last message with `b` came after the last
    // with `c`.
    expect([...first, ...second].map((r) => r.partner_id)).toEqual([a, b, c]);
  });
});
