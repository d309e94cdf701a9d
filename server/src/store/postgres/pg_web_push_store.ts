import type pg from 'pg';
import type { WebPushStore, WebPushSubscriptionRow } from '../contract.js';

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

  async get(deviceToken: string): Promise<WebPushSubscriptionRow | undefined> {
    const { rows } = await this._pool.query<WebPushSubscriptionRow>({
      name: 'web-push-get',
      text: `SELECT device_token, user_id, endpoint, p256dh, auth FROM web_push_subscriptions
             WHERE device_token = $1`,
      values: [deviceToken],
    });
    return rows[0];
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
