/*
 * Keeps privacy switches per user, and per reader and partner the id of the newest message read,
 * in SQLite. The constructor prepares the statements once; the public methods run them
 * synchronously and wrap the results in resolved promises. Switches are stored as 1 or 0 and
 * turned back into booleans in one private reader, which also supplies the defaults for a user
 * without a row. Marking is a single transaction that writes first and then reads back to tell
 * which of three outcomes occurred.
 */
import type { Statement } from 'better-sqlite3';
import type { MarkedRead, PrivacyRow, ReadsStore } from '../contract.js';
import type { Db } from './database.js';

const defaults: PrivacyRow = { typing_preview: true, read_receipts: true };

/** Privacy switches and how far each reader has read each partner's messages. */
export class SqliteReadsStore implements ReadsStore {
  private readonly _privacy: Statement;
  private readonly _setPrivacy: Statement;
  private readonly _mark: Statement;
  private readonly _position: Statement;
  private readonly _markRead: (
    readerId: number,
    partnerId: number,
    messageId: number,
    now: number,
  ) => MarkedRead;

  constructor(db: Db) {
    this._privacy = db.prepare(
      'SELECT typing_preview, read_receipts FROM privacy_settings WHERE user_id = ?',
    );
    this._setPrivacy = db.prepare(
      `INSERT INTO privacy_settings (user_id, typing_preview, read_receipts) VALUES (@id, @t, @r)
       ON CONFLICT (user_id) DO UPDATE SET typing_preview = excluded.typing_preview,
                                           read_receipts = excluded.read_receipts`,
    );
    // Only a message the partner sent the reader moves the mark, and only forward.
    this._mark = db.prepare(
      `INSERT INTO read_positions (reader_id, partner_id, message_id, read_at)
       SELECT @reader, @partner, id, @now FROM messages
       WHERE id = @message AND sender_id = @partner AND receiver_id = @reader
       ON CONFLICT (reader_id, partner_id) DO UPDATE
         SET message_id = excluded.message_id, read_at = excluded.read_at
         WHERE excluded.message_id > read_positions.message_id`,
    );
    // Plucked, so a read gives the bare message id, or undefined when the pair has no mark yet.
    this._position = db
      .prepare('SELECT message_id FROM read_positions WHERE reader_id = ? AND partner_id = ?')
      .pluck(true);
    const exists = db
      .prepare('SELECT 1 FROM messages WHERE id = ? AND sender_id = ? AND receiver_id = ?')
      .pluck(true);
    this._markRead = db.transaction(
      (reader: number, partner: number, message: number, now: number): MarkedRead => {
        const { changes } = this._mark.run({ reader, partner, message, now });
        const position = this._position.get(reader, partner) as number | undefined;
        // With the mark at 10, message 12 changes one row and reads back 12; message 8 changes
        // none and falls through to be kept at 10.
        if (changes > 0) return { outcome: 'moved', position: position! };
        // No change has two causes: the partner never sent the reader this message, or the mark is
        // already there or further.
        if (exists.get(message, partner, reader) === undefined || position === undefined)
          return { outcome: 'unknown', position: null };
        return { outcome: 'kept', position };
      },
    );
  }

  privacy(userId: number): Promise<PrivacyRow> {
    return Promise.resolve(this._read(userId));
  }

  setPrivacy(userId: number, changes: Partial<PrivacyRow>): Promise<PrivacyRow> {
    // Keys left out keep their stored value: turning off only read receipts for a user without a
    // row writes 1 and 0.
    const next = { ...this._read(userId), ...changes };
    this._setPrivacy.run({
      id: userId,
      t: next.typing_preview ? 1 : 0,
      r: next.read_receipts ? 1 : 0,
    });
    return Promise.resolve(next);
  }

  markRead(readerId: number, partnerId: number, messageId: number, now: number) {
    return Promise.resolve(this._markRead(readerId, partnerId, messageId, now));
  }

  readPosition(readerId: number, partnerId: number): Promise<number | null> {
    return Promise.resolve((this._position.get(readerId, partnerId) as number | undefined) ?? null);
  }

  private _read(userId: number): PrivacyRow {
    const row = this._privacy.get(userId) as
      { typing_preview: number; read_receipts: number } | undefined;
    // A copy, so a caller changing its result can't alter the shared defaults.
    if (!row) return { ...defaults };
    return { typing_preview: row.typing_preview === 1, read_receipts: row.read_receipts === 1 };
  }
}
