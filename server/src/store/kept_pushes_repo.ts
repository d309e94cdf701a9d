/*
 * Stores undelivered notifications per device in SQLite, bounded by count when one is added and by
 * age when the pending ones are read. Reading leaves the returned rows in place, so they come back
 * on each read until acknowledged, dropped by a bound or forgotten. Rows lost to either bound
 * leave a mark in a second table, which takeOverflow reads and clears in one step.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

export interface KeptPushRow {
  id: string;
  user_id: number;
  data: string;
}

/** Notifications kept for devices until they acknowledge them; see StoredOutbox. */
export class KeptPushesRepo {
  private readonly _add: Statement;
  private readonly _countOf: Statement;
  private readonly _dropOldest: Statement;
  private readonly _dropBefore: Statement;
  private readonly _markOverflow: Statement;
  private readonly _takeOverflow: Statement;
  private readonly _pending: Statement;
  private readonly _dropOthers: Statement;
  private readonly _remove: Statement;
  private readonly _forget: Statement;
  private readonly _forgetOverflow: Statement;

  constructor(private readonly _db: Db) {
    this._add = _db.prepare(
      'INSERT INTO kept_pushes (id, device_token, user_id, data, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this._countOf = _db.prepare('SELECT COUNT(*) AS n FROM kept_pushes WHERE device_token = ?');
    // The rowid breaks ties between rows with the same created_at, so trimming and listing agree
    // on which is oldest.
    this._dropOldest = _db.prepare(
      `DELETE FROM kept_pushes WHERE id IN (
         SELECT id FROM kept_pushes WHERE device_token = ? ORDER BY created_at, rowid LIMIT ?)`,
    );
    this._dropBefore = _db.prepare(
      'DELETE FROM kept_pushes WHERE device_token = ? AND created_at < ?',
    );
    // Marking a device that is already marked changes nothing, so repeated losses collapse into
    // one flag.
    this._markOverflow = _db.prepare(
      'INSERT INTO push_overflows (device_token) VALUES (?) ON CONFLICT DO NOTHING',
    );
    this._takeOverflow = _db.prepare('DELETE FROM push_overflows WHERE device_token = ?');
    this._pending = _db.prepare(
      `SELECT id, user_id, data FROM kept_pushes WHERE device_token = ? AND user_id = ?
       ORDER BY created_at, rowid`,
    );
    this._dropOthers = _db.prepare(
      'DELETE FROM kept_pushes WHERE device_token = ? AND user_id <> ?',
    );
    this._remove = _db.prepare('DELETE FROM kept_pushes WHERE device_token = ? AND id = ?');
    this._forget = _db.prepare('DELETE FROM kept_pushes WHERE device_token = ?');
    this._forgetOverflow = _db.prepare('DELETE FROM push_overflows WHERE device_token = ?');
  }

  /** Keeps one more, then the newest `max` of the device; true when older ones had to go. */
  add(
    device: string,
    row: { id: string; userId: number; data: string },
    now: number,
    max: number,
  ): boolean {
    return this._db.transaction(() => {
      this._add.run(row.id, device, row.userId, row.data, now);
      const n = (this._countOf.get(device) as { n: number }).n;
      if (n <= max) return false;
      // With max 50 and 51 rows after the insert, this deletes 1. With max 0 even the row just
      // added goes.
      this._dropOldest.run(device, n - max);
      this._markOverflow.run(device);
      return true;
    })();
  }

  /** What waits for the device while it belongs to `userId`, oldest first; expired ones go. */
  pendingFor(device: string, userId: number, notBefore: number): KeptPushRow[] {
    return this._db.transaction(() => {
      // A row created exactly at notBefore stays. This runs before the user filter, so expired
      // rows of another user set the mark too.
      const expired = this._dropBefore.run(device, notBefore).changes;
      if (expired > 0) this._markOverflow.run(device);
      // Rows for other users are deleted for good, not just hidden, and this loss sets no overflow
      // mark.
      this._dropOthers.run(device, userId);
      return this._pending.all(device, userId) as KeptPushRow[];
    })();
  }

  /**
   * Matches device and id together; an id not kept for this device deletes nothing.
   */
  acknowledge(device: string, id: string): void {
    this._remove.run(device, id);
  }

  /** Whether the device lost some to the bounds since it last asked; asking clears it. */
  takeOverflow(device: string): boolean {
    return this._takeOverflow.run(device).changes > 0;
  }

  /**
   * Counts rows of every user, including expired ones that pendingFor has not yet removed.
   */
  count(device: string): number {
    return (this._countOf.get(device) as { n: number }).n;
  }

  forget(device: string): void {
    this._db.transaction(() => {
      this._forget.run(device);
      this._forgetOverflow.run(device);
    })();
  }
}
