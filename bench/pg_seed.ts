// Seeding a long conversation and many placed people on PostgreSQL in a few statements of a plain
// client, in place of a transaction per row through the store: the rows are the ones the store
// writes for a send (the message, and both sides' conversation pointing at the latest one) and
// for a placed user with no further fields.
import pg from 'pg';
import type { PlacedUser } from '../server/src/store/contract.js';

/** Rows per INSERT: well under PostgreSQL's 65,535 parameters, few enough round trips. */
const batchRows = 5000;

/**
 * `count` messages between `a` and `b` in runs of three from one side, four to a time stamp from
 * `start` on, as the SQLite path writes them one by one; answers their ids in order.
 */
export function bulkConversation(
  databaseUrl: string,
  a: number,
  b: number,
  count: number,
  start: number,
): Promise<number[]> {
  return inTransaction(databaseUrl, async (client) => {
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
    return ids;
  });
}

/** Placed people with nothing set beyond their name, the store's `createPlaced` in bulk. */
export function bulkPeople(
  databaseUrl: string,
  people: readonly PlacedUser[],
  now: number,
): Promise<number[]> {
  return inTransaction(databaseUrl, async (client) => {
    const ids: number[] = [];
    for (let from = 0; from < people.length; from += batchRows) {
      const batch = people.slice(from, from + batchRows);
      const { rows } = await client.query<{ id: string }>(
        `INSERT INTO users (mobile_number, first_name, created_at, latitude, longitude, location)
         SELECT mobile, name, $1::bigint, lat, lon, loc
         FROM unnest($2::text[], $3::text[], $4::float8[], $5::float8[], $6::text[])
           WITH ORDINALITY AS p (mobile, name, lat, lon, loc, i)
         ORDER BY i
         RETURNING id`,
        [
          now,
          batch.map((p) => p.mobile),
          batch.map((p) => p.firstName),
          batch.map((p) => p.latitude),
          batch.map((p) => p.longitude),
          batch.map((p) => p.location),
        ],
      );
      ids.push(...rows.map((r) => Number(r.id)).sort((x, y) => x - y));
    }
    return ids;
  });
}

async function inTransaction<T>(
  databaseUrl: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    await client.end();
  }
}
