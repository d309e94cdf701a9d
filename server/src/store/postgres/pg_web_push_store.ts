/*
 * Keeps one push subscription per device token in Postgres. Lookups go through a part registered
 * once with the turn's shared reads, which describes how a batch of tokens becomes one query and
 * how each JSON row becomes a keyed subscription. Writes and deletions go straight to the pool as
 * named statements.
 */
import type pg from 'pg';
import { keyListSql } from './pg_batched_read.js';
import { jsonRowsSql, type ReadPart, type TurnReads } from './pg_turn_reads.js';
import type { WebPushStore, WebPushSubscriptionRow } from '../contract.js';

/** The subscriptions of some devices, as a part of the turn's reads. */
const subscriptionsByDevice: ReadPart<string, WebPushSubscriptionRow> = {
  // The array's order is the order in which `found` unpacks it, so a column added or moved here
  // must change there too.
  sql: (
    at,
  ) => `SELECT ${jsonRowsSql('json_build_array(device_token, user_id, endpoint, p256dh, auth)')}
    FROM web_push_subscriptions WHERE device_token = ANY(${keyListSql(at(0), 'text')})`,
  params: (tokens) => [tokens],
  found: (row) => {
    const [device_token, user_id, endpoint, p256dh, auth] = row as [
      string,
      number,
      string,
      string,
      string,
    ];
    return [device_token, { device_token, user_id, endpoint, p256dh, auth }];
  },
  // A shallow copy is a complete one, since the fields are strings and a number.
  copy: (row) => ({ ...row }),
};

/** Web Push subscriptions, one per device. */
export class PgWebPushStore implements WebPushStore {
  private readonly _byDevice: (token: string) => Promise<WebPushSubscriptionRow | undefined>;

  constructor(
    private readonly _pool: pg.Pool,
    reads: TurnReads,
  ) {
    // Asked for each device a message is for, at every send: the sends of a turn ask together.
    this._byDevice = reads.part(subscriptionsByDevice);
  }

  /**
   * The device token is the conflict key, so a second call for a device replaces its user,
   * endpoint, keys and time instead of adding a row.
   */
  async put(row: WebPushSubscriptionRow, now: number): Promise<void> {
    await this._pool.query({
      name: 'web-push-put',
      text: `INSERT INTO web_push_subscriptions (device_token, user_id, endpoint, p256dh, auth, updated_at)
             VALUES ($1, $2, $3, $4, $5, $6)
             ON CONFLICT (device_token) DO UPDATE SET user_id = excluded.user_id,
               endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
               updated_at = excluded.updated_at`,
      values: [row.device_token, row.user_id, row.endpoint, row.p256dh, row.auth, now],
    });
  }

  get(deviceToken: string): Promise<WebPushSubscriptionRow | undefined> {
    return this._byDevice(deviceToken);
  }

  /**
   * With an endpoint given, the row goes only if it still holds that endpoint. After a put of E1
   * and then of E2 for one device, deleting with E1 matches no row and answers false, and E2
   * stays.
   */
  async delete(deviceToken: string, endpoint?: string): Promise<boolean> {
    const { rowCount } =
      endpoint === undefined
        ? await this._pool.query({
            name: 'web-push-delete',
            text: 'DELETE FROM web_push_subscriptions WHERE device_token = $1',
            values: [deviceToken],
          })
        : await this._pool.query({
            name: 'web-push-delete-endpoint',
            text: 'DELETE FROM web_push_subscriptions WHERE device_token = $1 AND endpoint = $2',
            values: [deviceToken, endpoint],
          });
    return (rowCount ?? 0) > 0;
  }
}
