import type pg from 'pg';
import type { NewOtp, OtpRow, OtpStore } from '../contract.js';
import { lockKeySql, withTransaction } from './pg_database.js';

export class PgOtpStore implements OtpStore {
  constructor(private readonly _pool: pg.Pool) {}

  addReplacing(row: NewOtp, now: number): Promise<void> {
    return withTransaction(this._pool, async (client) => {
      // Two requests for one number at once would each miss the other's new code: one at a time.
      await client.query({
        name: 'otps-lock-number',
        text: `SELECT ${lockKeySql("'otp:' || $1")}`,
        values: [row.mobile_number],
      });
      // Only the newest code of a number can sign in: fewer live codes, fewer chances to guess one.
      await client.query({
        name: 'otps-use-up-live',
        text: 'UPDATE otp_requests SET used_at = $1 WHERE mobile_number = $2 AND used_at IS NULL',
        values: [now, row.mobile_number],
      });
      await client.query({
        name: 'otps-add',
        text: `INSERT INTO otp_requests (id, mobile_number, client_address, code_hash, created_at, expires_at)
               VALUES ($1, $2, $3, $4, $5, $6)`,
        values: [
          row.id,
          row.mobile_number,
          row.client_address,
          row.code_hash,
          row.created_at,
          row.expires_at,
        ],
      });
    });
  }

  async find(id: string): Promise<OtpRow | undefined> {
    const { rows } = await this._pool.query<OtpRow>({
      name: 'otps-find',
      text: 'SELECT * FROM otp_requests WHERE id = $1',
      values: [id],
    });
    return rows[0];
  }

  async countForNumberSince(mobile: string, since: number): Promise<number> {
    const { rows } = await this._pool.query<{ n: number }>({
      name: 'otps-count-for-number',
      text: 'SELECT COUNT(*) AS n FROM otp_requests WHERE mobile_number = $1 AND created_at >= $2',
      values: [mobile, since],
    });
    return rows[0]!.n;
  }

  async countForClientSince(address: string, since: number): Promise<number> {
    const { rows } = await this._pool.query<{ n: number }>({
      name: 'otps-count-for-client',
      text: 'SELECT COUNT(*) AS n FROM otp_requests WHERE client_address = $1 AND created_at >= $2',
      values: [address, since],
    });
    return rows[0]!.n;
  }

  async addFailedAttempt(id: string): Promise<number> {
    // The add and the read are one statement: parallel wrong tries wait on the row and each count.
    const { rows } = await this._pool.query<{ failed_attempts: number }>({
      name: 'otps-add-failed-attempt',
      text: 'UPDATE otp_requests SET failed_attempts = failed_attempts + 1 WHERE id = $1 RETURNING failed_attempts',
      values: [id],
    });
    return rows[0]?.failed_attempts ?? 0;
  }

  async markUsed(id: string, now: number): Promise<boolean> {
    // A parallel call waits on the row, then finds used_at set and changes nothing.
    const { rowCount } = await this._pool.query({
      name: 'otps-mark-used',
      text: 'UPDATE otp_requests SET used_at = $1 WHERE id = $2 AND used_at IS NULL',
      values: [now, id],
    });
    return rowCount === 1;
  }

  async remove(id: string): Promise<void> {
    await this._pool.query({
      name: 'otps-remove',
      text: 'DELETE FROM otp_requests WHERE id = $1',
      values: [id],
    });
  }

  async pruneBefore(before: number): Promise<void> {
    await this._pool.query({
      name: 'otps-prune',
      text: 'DELETE FROM otp_requests WHERE created_at < $1',
      values: [before],
    });
  }
}
