// Seeding a long conversation on PostgreSQL in a few statements of a plain client, in place of a
// transaction per message through the store: the rows are the ones the store writes for a send
// (the message, and both sides' conversation pointing at the latest one).
import pg from 'pg';

/** Rows per INSERT: well under PostgreSQL's 65,535 parameters, few enough round trips. */
const batchRows = 5000;

/**
 * `count` messages between `a` and `b` in runs of three from one side, four to a time stamp from
 * `start` on, as the SQLite path writes them one by one; answers their ids in order.
 */
export async function bulkConversation(
  databaseUrl: string,
  a: number,
  b: number,
  count: number,
  start: number,
): Promise<number[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN');
    const ids: number[] = [];
    for (let from = 0; from < count; from += batchRows) {
      const to = Math.min(count, from + batchRows) - 1;
      // Ids come from the identity in the order the rows are made, which ORDER BY fixes.
      const { rows } = await client.query<{ id: string }>(
        `INSERT INTO messages (sender_id, receiver_id, body, created_at)
         SELECT CASE WHEN (i / 3) % 2 = 0 THEN $1::bigint ELSE $2::bigint END,
                CASE WHEN (i / 3) % 2 = 0 THEN $2::bigint ELSE $1::bigint END,
                'message number ' || i || ' of a long conversation',
                $3::bigint + (i / 4)
         FROM generate_series($4::int, $5::int) AS i ORDER BY i
         RETURNING id`,
        [a, b, start, from, to],
      );
      ids.push(...rows.map((r) => Number(r.id)).sort((x, y) => x - y));
    }
    const last = ids[ids.length - 1];
    if (last !== undefined) {
      await client.query(
        `INSERT INTO conversations (owner_id, partner_id, last_message_id)
         VALUES ($1, $2, $3), ($2, $1, $3)
         ON CONFLICT (owner_id, partner_id) DO UPDATE
         SET last_message_id = GREATEST(conversations.last_message_id, excluded.last_message_id)`,
        [a, b, last],
      );
    }
    await client.query('COMMIT');
    return ids;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    await client.end();
  }
}
