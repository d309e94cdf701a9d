import type { Statement } from 'better-sqlite3';
import type { KeptPushesStore, KeptPushRow } from '../contract.js';
import type { Db } from './database.js';
import { RowReader } from './row_reader.js';

/** The statements keeping one for a device, the sending thread's as well (see send_writer.ts). */
export const keptPushesSql = {
  keep: 'INSERT INTO kept_pushes (id, device_token, user_id, data, created_at) VALUES (?, ?, ?, ?, ?)',
  countKept: 'SELECT COUNT(*) FROM kept_pushes WHERE device_token = ?',
  // A device's oldest, found at the start of its part of the index. (One row by `=`: an `IN`
  // list of the oldest few measured three times slower for the one row it nearly always is.)
  dropOldest: `DELETE FROM kept_pushes WHERE rowid = (
     SELECT rowid FROM kept_pushes WHERE device_token = ? ORDER BY created_at, rowid LIMIT 1)`,
  markOverflow: 'INSERT INTO push_overflows (device_token) VALUES (?) ON CONFLICT DO NOTHING',
};

/** Notifications kept for devices until they acknowledge them; see StoredOutbox. */
export class SqliteKeptPushesStore implements KeptPushesStore {
  private readonly _add: Statement;
  private readonly _countOf: Statement;
  private readonly _dropOldest: Statement;
  private readonly _dropBefore: Statement;
  private readonly _markOverflow: Statement;
  private readonly _takeOverflow: Statement;
  private readonly _pending: RowReader<KeptPushRow>;
  private readonly _dropOthers: Statement;
  private readonly _remove: Statement;
  private readonly _forget: Statement;
  private readonly _forgetOverflow: Statement;
  private readonly _keepOne: (
    device: string,
    id: string,
    userId: number,
    data: string,
    now: number,
    max: number,
  ) => boolean;
  private readonly _pendingFor: (
    device: string,
    userId: number,
    notBefore: number,
  ) => KeptPushRow[];
  private readonly _forgetAll: (device: string) => void;

  constructor(db: Db) {
    this._add = db.prepare(keptPushesSql.keep);
    // Counted in the table each time: sends keep theirs on the sending thread's connection.
    this._countOf = db.prepare(keptPushesSql.countKept).pluck(true);
    this._dropOldest = db.prepare(keptPushesSql.dropOldest);
    this._dropBefore = db.prepare(
      'DELETE FROM kept_pushes WHERE device_token = ? AND created_at < ?',
    );
    this._markOverflow = db.prepare(keptPushesSql.markOverflow);
    this._takeOverflow = db.prepare('DELETE FROM push_overflows WHERE device_token = ?');
    this._pending = new RowReader(
      db,
      `SELECT id, user_id, data FROM kept_pushes WHERE device_token = ? AND user_id = ?
       ORDER BY created_at, rowid`,
    );
    this._dropOthers = db.prepare(
      'DELETE FROM kept_pushes WHERE device_token = ? AND user_id <> ?',
    );
    this._remove = db.prepare('DELETE FROM kept_pushes WHERE device_token = ? AND id = ?');
    this._forget = db.prepare('DELETE FROM kept_pushes WHERE device_token = ?');
    this._forgetOverflow = db.prepare('DELETE FROM push_overflows WHERE device_token = ?');
    // One more for the device, then its newest `max`, marking it when older ones had to go (as
    // the sending thread keeps a message's).
    this._keepOne = db.transaction(
      (device: string, id: string, userId: number, data: string, now: number, max: number) => {
        this._add.run(id, device, userId, data, now);
        const over = (this._countOf.get(device) as number) - max;
        if (over <= 0) return false;
        for (let n = over; n > 0; n--) this._dropOldest.run(device);
        this._markOverflow.run(device);
        return true;
      },
    );
    this._pendingFor = db.transaction((device: string, userId: number, notBefore: number) => {
      const expired = this._dropBefore.run(device, notBefore).changes;
      if (expired > 0) this._markOverflow.run(device);
      this._dropOthers.run(device, userId);
      return this._pending.all(device, userId);
    });
    this._forgetAll = db.transaction((device: string) => {
      this._forget.run(device);
      this._forgetOverflow.run(device);
    });
  }

  add(
    device: string,
    row: { id: string; userId: number; data: string },
    now: number,
    max: number,
  ): Promise<boolean> {
    return Promise.resolve(this._keepOne(device, row.id, row.userId, row.data, now, max));
  }

  pendingFor(device: string, userId: number, notBefore: number): Promise<KeptPushRow[]> {
    return Promise.resolve(this._pendingFor(device, userId, notBefore));
  }

  acknowledge(device: string, id: string): Promise<void> {
    this._remove.run(device, id);
    return Promise.resolve();
  }

  takeOverflow(device: string): Promise<boolean> {
    return Promise.resolve(this._takeOverflow.run(device).changes > 0);
  }

  count(device: string): Promise<number> {
    return Promise.resolve(this._countOf.get(device) as number);
  }

  forget(device: string): Promise<void> {
    this._forgetAll(device);
    return Promise.resolve();
  }
}
