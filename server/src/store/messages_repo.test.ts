import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryRow } from './messages_repo.js';
import { Stores } from './stores.js';

let dir: string;
let stores: Stores;
let a: number, b: number, c: number;

/** The order history pages must keep: both directions in one list, newest (highest id) first. */
function everyMessage(x: number, y: number): HistoryRow[] {
  return stores.db
    .prepare(
      `SELECT id, sender_id, body FROM messages
       WHERE (sender_id = @x AND receiver_id = @y) OR (sender_id = @y AND receiver_id = @x)
       ORDER BY id DESC`,
    )
    .all({ x, y }) as HistoryRow[];
}

function pageThrough(x: number, y: number, limit: number): HistoryRow[][] {
  const pages: HistoryRow[][] = [];
  let before: number | null = null;
  for (;;) {
    // One more than shown, as the route reads, so the last page is known without another read.
    const rows = stores.messages.history(x, y, before, limit + 1);
    pages.push(rows.slice(0, limit));
    if (rows.length <= limit) return pages;
    before = rows[limit - 1]!.id;
  }
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-messages-'));
  stores = Stores.open(dir);
  [a, b, c] = ['A', 'B', 'C'].map((n, i) => stores.users.create(`900000000${i}`, n, 1).id) as [
    number,
    number,
    number,
  ];
  // Runs of uneven length from either side, other conversations woven in between, and many
  // messages sharing one time stamp: only the id can order them.
  const script: [number, number][] = [];
  for (let i = 0; i < 120; i++) {
    const run = (i * 7) % 5;
    script.push(i % 3 === 0 ? [b, a] : [a, b]);
    if (run === 2) script.push([a, c]);
    if (run === 4) script.push([c, b], [b, c]);
  }
  script.forEach(([from, to], i) => stores.messages.add(from, to, `m${i}`, 1000 + (i >> 3)));
  stores.messages.add(a, a, 'a note to self', 5000);
  stores.messages.add(a, a, 'another note', 5000);
});
afterAll(() => {
  stores.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('history', () => {
  it.each([1, 7, 30, 200])(
    'pages of %i hold both directions newest first, each message once, whoever asks',
    (limit) => {
      const expected = everyMessage(a, b);
      expect(expected.length).toBeGreaterThan(100);
      for (const [x, y] of [
        [a, b],
        [b, a],
      ] as const) {
        const pages = pageThrough(x, y, limit);
        expect(pages.flat()).toEqual(expected);
        expect(pages.slice(0, -1).every((p) => p.length === limit)).toBe(true);
      }
    },
  );

  it('starts at the cursor whatever lies around it', () => {
    const all = everyMessage(a, b);
    const middle = all[40]!.id;
    expect(stores.messages.history(a, b, middle, 5)).toEqual(all.slice(41, 46));
    // A cursor between two messages of the conversation (an id of another one) works too.
    const other = everyMessage(a, c)[0]!.id;
    expect(stores.messages.history(a, b, other, 3)).toEqual(
      all.filter((m) => m.id < other).slice(0, 3),
    );
    expect(stores.messages.history(a, b, all.at(-1)!.id, 10)).toEqual([]);
    expect(stores.messages.history(a, b, 1e300, 2)).toEqual(all.slice(0, 2));
  });

  it('lists notes to oneself once each', () => {
    expect(
      pageThrough(a, a, 1)
        .flat()
        .map((m) => m.body),
    ).toEqual(['another note', 'a note to self']);
  });
});

describe('conversations', () => {
  it('pages partners by latest message through the cursor', () => {
    const first = stores.messages.conversations(a, null, 1, null);
    const second = stores.messages.conversations(a, first[0]!.last_message_id, 5, null);
    expect([...first, ...second].map((r) => r.partner_id)).toEqual([a, b, c]);
  });
});
