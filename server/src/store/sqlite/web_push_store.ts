import type { Statement } from 'better-sqlite3';
import type { WebPushStore, WebPushSubscriptionRow } from '../contract.js';
import type { Db } from './database.js';
import { RowReader } from './row_reader.js';

/** Past this many devices, what is held in memory starts over. */
const maxCached = 50_000;

/**
 * Web Push subscriptions, one per device. Each device's is held in memory once read (none, for
 * most): every message's notification asks for its devices', and every write to the table goes
 * through here or forgets them all (an account's deletion).
 */
export class SqliteWebPushStore implements WebPushStore {
  private _cached = new Map<string, WebPushSubscriptionRow | null>();
  private readonly _put: Statement;
  private readonly _get: RowReader<WebPushSubscriptionRow>;
  private readonly _delete: Statement;
  private readonly _deleteEndpoint: Statement;

  constructor(db: Db) {
    this._put = db.prepare(
      `INSERT INTO web_push_subscriptions (device_token, user_id, endpoint, p256dh, auth, updated_at)
       VALUES (@device_token, @user_id, @endpoint, @p256dh, @auth, @now)
       ON CONFLICT (device_token) DO UPDATE SET user_id = excluded.user_id,
         endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
         updated_at = excluded.updated_at`,
    );
    this._get = new RowReader(
      db,
      `SELECT device_token, user_id, endpoint, p256dh, auth FROM web_push_subscriptions
       WHERE device_token = ?`,
    );
    this._delete = db.prepare('DELETE FROM web_push_subscriptions WHERE device_token = ?');
    this._deleteEndpoint = db.prepare(
      'DELETE FROM web_push_subscriptions WHERE device_token = ? AND endpoint = ?',
    );
  }

  put(row: WebPushSubscriptionRow, now: number): Promise<void> {
    this._cached.delete(row.device_token);
    this._put.run({ ...row, now });
    return Promise.resolve();
  }

  get(deviceToken: string): Promise<WebPushSubscriptionRow | undefined> {
    let row = this._cached.get(deviceToken);
    if (row === undefined) {
      row = this._get.get(deviceToken) ?? null;
      if (this._cached.size >= maxCached) this._cached = new Map();
      this._cached.set(deviceToken, row);
    }
    // A copy: what the caller does with it stays out of the cache.
    return Promise.resolve(row === null ? undefined : { ...row });
  }

  delete(deviceToken: string, endpoint?: string): Promise<boolean> {
    this._cached.delete(deviceToken);
    const result =
      endpoint === undefined
        ? this._delete.run(deviceToken)
        : this._deleteEndpoint.run(deviceToken, endpoint);
    return Promise.resolve(result.changes > 0);
  }

  /** For subscriptions deleted elsewhere (an account's deletion). */
  forgetCached(): void {
    this._cached = new Map();
  }
}
