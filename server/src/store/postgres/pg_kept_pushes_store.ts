/*
 * Keeps, hands out and clears a device's notifications in PostgreSQL, along with a mark that some
 * expired before they were handed out. Work that takes several statements runs in one transaction
 * that first takes the device's lock, while the rest is a single statement on the pool. Reading
 * the pending ones also deletes what should no longer be shown, but what it returns stays stored.
 */
import type pg from 'pg';
import type { KeptPushesStore, KeptPushRow } from '../contract.js';
import { lockKeySql, statementWithRetry, withTransaction } from './pg_database.js';

/**
 * One writer of a device's kept notifications at a time, so the count a cap is checked on is
 * the device's real one. Callers locking several devices take them in sorted order.
 */
async function lockDevice(client: pg.PoolClient, device: string): Promise<void> {
  // Runs on the caller's transaction client, not the pool, so the lock and the deletes it guards
  // share one connection.
  await client.query({
    name: 'pushes-lock-device',
    text: `SELECT ${lockKeySql("'device:' || $1")}`,
    values: [device],
  });
}

/**
 * A device already marked is left as it is, so several expiries before the next takeOverflow add
 * up to one mark.
 */
async function markOverflow(client: pg.PoolClient, device: string): Promise<void> {
  await client.query({
    name: 'pushes-mark-overflow',
    text: 'INSERT INTO push_overflows (device_token) VALUES ($1) ON CONFLICT DO NOTHING',
    values: [device],
  });
}

/**
 * Notifications kept for devices until they acknowledge them. Keeping one is the database's
 * keep_push (see the migrations), which a send's add_message uses too.
 */
export class PgKeptPushesStore implements KeptPushesStore {
  constructor(private readonly _pool: pg.Pool) {}

  async add(
    device: string,
    row: { id: string; userId: number; data: string },
    now: number,
    max: number,
  ): Promise<boolean> {
    const { rows } = await statementWithRetry<{ dropped: boolean }>(this._pool, {
      name: 'pushes-keep',
      text: 'SELECT keep_push($1, $2, $3, $4, $5, $6) AS dropped',
      values: [device, row.id, row.userId, row.data, now, max],
    });
    return rows[0]!.dropped;
  }

  pendingFor(device: string, userId: number, notBefore: number): Promise<KeptPushRow[]> {
    return withTransaction(this._pool, async (client) => {
      await lockDevice(client, device);
      // Trimming comes first, so rows past the bound are neither returned below nor counted as
      // expired: with 12 kept and a bound of 10, the 2 oldest go here.
      await client.query({
        name: 'pushes-trim',
        text: 'SELECT trim_kept_pushes($1)',
        values: [device],
      });
      // The limit is strict: a row created exactly at `notBefore` stays. No user is named, so
      // another user's expired row also sets the overflow mark.
      const expired = await client.query({
        name: 'pushes-drop-expired',
        text: 'DELETE FROM kept_pushes WHERE device_token = $1 AND created_at < $2',
        values: [device, notBefore],
      });
      if (expired.rowCount) await markOverflow(client, device);
      // Rows of other users on this device are deleted for good, without an overflow mark.
      await client.query({
        name: 'pushes-drop-others',
        text: 'DELETE FROM kept_pushes WHERE device_token = $1 AND user_id <> $2',
        values: [device, userId],
      });
      // Oldest first, with `seq` settling the order of rows created at the same time.
      const { rows } = await client.query<KeptPushRow>({
        name: 'pushes-pending',
        text: `SELECT id, user_id, data FROM kept_pushes WHERE device_token = $1 AND user_id = $2
               ORDER BY created_at, seq`,
        values: [device, userId],
      });
      return rows;
    });
  }

  async acknowledge(device: string, id: string): Promise<void> {
    await statementWithRetry(this._pool, {
      name: 'pushes-acknowledge',
      text: 'SELECT acknowledge_push($1, $2)',
      values: [device, id],
    });
  }

  /**
   * Reads and clears the mark in one DELETE, so of two callers at once only one gets true.
   */
  async takeOverflow(device: string): Promise<boolean> {
    const { rowCount } = await this._pool.query({
      name: 'pushes-take-overflow',
      text: 'DELETE FROM push_overflows WHERE device_token = $1',
      values: [device],
    });
    return rowCount === 1;
  }

  /**
   * LEAST skips a null in PostgreSQL, so a device without a count row gets the plain row count.
   * With 12 rows and a bound of 10 the answer is 10. The cast to int matters because the driver
   * hands a bigint over as a string by default.
   */
  async count(device: string): Promise<number> {
    const { rows } = await this._pool.query<{ n: number }>({
      name: 'pushes-count',
      // Those past the bound are dropped already, however many are not deleted yet.
      text: `SELECT LEAST(COUNT(*), (SELECT bound FROM kept_push_counts WHERE device_token = $1))::int AS n
             FROM kept_pushes WHERE device_token = $1`,
      values: [device],
    });
    return rows[0]!.n;
  }

  /**
   * The three deletes commit together or not at all. With the count row gone, the device's next
   * notification takes keep_push's insert path and starts again at 1.
   */
  forget(device: string): Promise<void> {
    return withTransaction(this._pool, async (client) => {
      await lockDevice(client, device);
      await client.query({
        name: 'pushes-forget',
        text: 'DELETE FROM kept_pushes WHERE device_token = $1',
        values: [device],
      });
      await client.query({
        name: 'pushes-forget-overflow',
        text: 'DELETE FROM push_overflows WHERE device_token = $1',
        values: [device],
      });
      await client.query({
        name: 'pushes-forget-count',
        text: 'DELETE FROM kept_push_counts WHERE device_token = $1',
        values: [device],
      });
    });
  }
}
