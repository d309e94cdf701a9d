/*
 * Answers and changes two kinds of per-user state in PostgreSQL: a row of two privacy switches,
 * and one read mark for each reader and partner pair. Each method sends a single statement through
 * the shared pool, so none needs a transaction of its own. The mark is directional: what reader 1
 * has read of partner 2 is a different row from the reverse.
 */
import type pg from 'pg';
import type { MarkedRead, PrivacyRow, ReadsStore } from '../contract.js';

/** Privacy switches and how far each reader has read each partner's messages. */
export class PgReadsStore implements ReadsStore {
  constructor(private readonly _pool: pg.Pool) {}

  async privacy(userId: number): Promise<PrivacyRow> {
    const { rows } = await this._pool.query<PrivacyRow>({
      name: 'reads-privacy',
      text: 'SELECT typing_preview, read_receipts FROM privacy_settings WHERE user_id = $1',
      values: [userId],
    });
    // A user without a row has both switches on; these defaults must match the ones `setPrivacy`
    // inserts.
    return rows[0] ?? { typing_preview: true, read_receipts: true };
  }

  /**
   * An absent switch is sent as NULL, while `false` passes through `??` intact. With no row yet,
   * `{ read_receipts: false }` stores typing_preview true and read_receipts false.
   */
  async setPrivacy(userId: number, changes: Partial<PrivacyRow>): Promise<PrivacyRow> {
    // A switch left out keeps its value, also under a parallel change of the other one.
    const { rows } = await this._pool.query<PrivacyRow>({
      name: 'reads-set-privacy',
      text: `INSERT INTO privacy_settings (user_id, typing_preview, read_receipts)
             VALUES ($1, coalesce($2::boolean, TRUE), coalesce($3::boolean, TRUE))
             ON CONFLICT (user_id) DO UPDATE
               SET typing_preview = coalesce($2::boolean, privacy_settings.typing_preview),
                   read_receipts = coalesce($3::boolean, privacy_settings.read_receipts)
             RETURNING typing_preview, read_receipts`,
      values: [userId, changes.typing_preview ?? null, changes.read_receipts ?? null],
    });
    return rows[0]!;
  }

  /**
   * The final SELECT sees the table as it was before the upsert, so the new position has to come
   * from `up` first. With the mark at 40, valid message 50 answers moved at 50; message 45 after
   * that answers kept at 50.
   */
  async markRead(
    readerId: number,
    partnerId: number,
    messageId: number,
    now: number,
  ): Promise<MarkedRead> {
    // One statement: the mark moves only for a message the partner sent the reader, only
    // forward; the position after it and whether the message is one are read with it.
    const { rows } = await this._pool.query<{ moved: boolean; known: boolean; position: string }>({
      name: 'reads-mark',
      text: `WITH msg AS (
               SELECT id FROM messages WHERE id = $3 AND sender_id = $2 AND receiver_id = $1),
             up AS (
               INSERT INTO read_positions (reader_id, partner_id, message_id, read_at)
               SELECT $1, $2, id, $4 FROM msg
               ON CONFLICT (reader_id, partner_id) DO UPDATE
                 SET message_id = excluded.message_id, read_at = excluded.read_at
                 WHERE excluded.message_id > read_positions.message_id
               RETURNING message_id)
             SELECT EXISTS (SELECT 1 FROM up) AS moved, EXISTS (SELECT 1 FROM msg) AS known,
               coalesce((SELECT message_id FROM up),
                        (SELECT message_id FROM read_positions
                         WHERE reader_id = $1 AND partner_id = $2))::text AS position`,
      values: [readerId, partnerId, messageId, now],
    });
    const row = rows[0]!;
    // Null is ruled out before the conversion below, since `Number(null)` would give position 0.
    if (!row.known || row.position === null) return { outcome: 'unknown', position: null };
    return { outcome: row.moved ? 'moved' : 'kept', position: Number(row.position) };
  }

  async readPosition(readerId: number, partnerId: number): Promise<number | null> {
    const { rows } = await this._pool.query<{ message_id: string }>({
      name: 'reads-position',
      text: 'SELECT message_id::text FROM read_positions WHERE reader_id = $1 AND partner_id = $2',
      values: [readerId, partnerId],
    });
    // The id arrives as text and is exact as a number up to 2^53 - 1; null means no mark exists
    // for this pair.
    return rows[0] ? Number(rows[0].message_id) : null;
  }
}
