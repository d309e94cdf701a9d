import type { Statement } from 'better-sqlite3';
import type { KeptPushesStore, KeptPushRow } from '../contract.js';
import type { Db } from './database.js';
import { RowReader } from './row_reader.js';

/** Past this many devices, the counts start over (each is read again once when next needed). */
const maxCountedDevices = 50_000;

/** Notifications kept for devices until they acknowledge them; see StoredOutbox. */
export class SqliteKeptPushesStore implements KeptPushesStore {
  /**
   * How many each device keeps, for the devices written to lately. This process holds the file
   * alone and every write to the table goes through this store or resets the counts, so they are
   * exact: a device at its bound drops just its oldest instead of walking its newest to find
   * them. A transaction that rolls back resets them as well (see `forgetCounts`).
   */
  private _counts = new Map<string, number>();
  /** Devices known to carry the overflow mark, which then need no second one. */
  private _marked = new Set<string>();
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
    ...args: Parameters<SqliteKeptPushesStore['keepInTransaction']>
  ) => boolean;
  private readonly _pendingFor: (
    device: string,
    userId: number,
    notBefore: number,
  ) => KeptPushRow[];
  private readonly _forgetAll: (device: string) => void;

  constructor(db: Db) {
    this._add = db.prepare(
      'INSERT INTO kept_pushes (id, device_token, user_id, data, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this._countOf = db
      .prepare('SELECT COUNT(*) FROM kept_pushes WHERE device_token = ?')
      .pluck(true);
    // A device's oldest, found at the start of its part of the index. (One row by `=`: an `IN`
    // list of the oldest few measured three times slower for the one row it nearly always is.)
    this._dropOldest = db.prepare(
      `DELETE FROM kept_pushes WHERE rowid = (
         SELECT rowid FROM kept_pushes WHERE device_token = ? ORDER BY created_at, rowid LIMIT 1)`,
    );
    this._dropBefore = db.prepare(
      'DELETE FROM kept_pushes WHERE device_token = ? AND created_at < ?',
    );
    this._markOverflow = db.prepare(
      'INSERT INTO push_overflows (device_token) VALUES (?) ON CONFLICT DO NOTHING',
    );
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
    this._keepOne = this._resettingOnFailure(
      db.transaction(
        (device: string, id: string, userId: number, data: string, now: number, max: number) =>
          this.keepInTransaction(device, id, userId, data, now, max),
      ),
    );
    this._pendingFor = db.transaction((device: string, userId: number, notBefore: number) => {
      // Read again when next needed: what goes here is not worth counting.
      this._counts.delete(device);
      const expired = this._dropBefore.run(device, notBefore).changes;
      if (expired > 0) this._markOverflow.run(device);
      this._dropOthers.run(device, userId);
      return this._pending.all(device, userId);
    });
    this._forgetAll = db.transaction((device: string) => {
      this._counts.delete(device);
      this._marked.delete(device);
      this._forget.run(device);
      this._forgetOverflow.run(device);
    });
  }

  /**
   * Drops every count and known mark; for writes to the table made elsewhere (an account's
   * deletion) and for transactions that rolled back after counting.
   */
  forgetCounts(): void {
    this._counts = new Map();
    this._marked = new Set();
  }

  /** The transaction `run`, resetting the counts when it fails (it rolled back). */
  private _resettingOnFailure<A extends unknown[], R>(run: (...args: A) => R): (...args: A) => R {
    return (...args) => {
      try {
        return run(...args);
      } catch (e) {
        this.forgetCounts();
        throw e;
      }
    };
  }

  /**
   * Keeps one more for the device, then its newest `max`, marking it when older ones had to go;
   * runs inside the caller's transaction (a message stored with its pushes).
   */
  keepInTransaction(
    device: string,
    id: string,
    userId: number,
    data: string,
    now: number,
    max: number,
  ): boolean {
    this._add.run(id, device, userId, data, now);
    const counted = this._counts.get(device);
    const count = counted === undefined ? (this._countOf.get(device) as number) : counted + 1;
    if (count <= max) {
      this._counted(device, count);
      return false;
    }
    for (let over = count - max; over > 0; over--) this._dropOldest.run(device);
    this._counted(device, max);
    if (!this._marked.has(device)) {
      this._markOverflow.run(device);
      this._marked.add(device);
    }
    return true;
  }

  private _counted(device: string, count: number): void {
    if (this._counts.size >= maxCountedDevices && !this._counts.has(device)) this.forgetCounts();
    this._counts.set(device, count);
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
    const counted = this._counts.get(device);
    if (this._remove.run(device, id).changes > 0 && counted !== undefined)
      this._counts.set(device, counted - 1);
    return Promise.resolve();
  }

  takeOverflow(device: string): Promise<boolean> {
    this._marked.delete(device);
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
