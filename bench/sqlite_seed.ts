// Seeding a long conversation straight into the SQLite file in one transaction, in place of a
// send at a time through the store: the rows are the ones the store writes for a send (the
// message, and both sides' conversation pointing at the latest one).
import type { Db } from '../server/src/store/sqlite/database.js';

/**
 * `count` messages between `a` and `b` in runs of three from one side, four to a time stamp from
 * `start` on, as pg_seed.ts writes them on PostgreSQL; answers their ids in order.
 */
export function sqliteConversation(
  db: Db,
  a: number,
  b: number,
  count: number,
  start: number,
): number[] {
  const insert = db.prepare(
    'INSERT INTO messages (sender_id, receiver_id, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const point = db.prepare(
    `INSERT INTO conversations (owner_id, partner_id, last_message_id) VALUES (?, ?, ?)
     ON CONFLICT (owner_id, partner_id) DO UPDATE
     SET last_message_id = max(last_message_id, excluded.last_message_id)`,
  );
  return db.transaction(() => {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const [from, to] = Math.floor(i / 3) % 2 === 0 ? [a, b] : [b, a];
      const text = `message number ${i} of a long conversation`;
      ids.push(Number(insert.run(from, to, text, start + (i >> 2)).lastInsertRowid));
    }
    const last = ids[ids.length - 1];
    if (last !== undefined) {
      point.run(a, b, last);
      point.run(b, a, last);
    }
    return ids;
  })();
}
