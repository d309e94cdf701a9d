import type pg from 'pg';
import { BatchedRead, keyListSql } from './pg_batched_read.js';
import type { WebPushStore, WebPushSubscriptionRow } from '../contract.js';

export const webPushByDevicesSql = `SELECT device_token, user_id, endpoint, p256dh, auth
  FROM web_push_subscriptions WHERE device_token = ANY(${keyListSql('$1', 'text')})`;

/** Web Push subscriptions, one per device. */
export class PgWebPushStore implements WebPushStore {
  constructor(private readonly _pool: pg.Pool) {}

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

  // Asked for each device a message is for, at every send: the sends of one turn ask together.
  private readonly _byDevice = new BatchedRead<string, WebPushSubscriptionRow>(
    async (tokens) => {
      const { rows } = await this._pool.query<WebPushSubscriptionRow>({
        name: 'web-push-get-many',
        text: webPushByDevicesSql,
        values: [tokens],
      });
      return new Map(rows.map((row) => [row.device_token, row]));
    },
    (row) => ({ ...row }),
  );

  get(deviceToken: string): Promise<WebPushSubscriptionRow | undefined> {
    return this._byDevice.get(deviceToken);
  }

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
