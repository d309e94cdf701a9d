/*
 * Keeps one-time code requests in `otp_requests`, from creation through failed attempts to use and
 * pruning. A row is live while `used_at` is null, and both a sign-in and a newer code for the same
 * number end that by setting it. Used rows stay in the table, so they still count towards the
 * per-number and per-client totals until removed or pruned.
 */
import type { Statement } from 'better-sqlite3';
import type { NewOtp, OtpRow, OtpStore } from '../contract.js';
import type { Db } from './database.js';
import { RowReader } from './row_reader.js';

export class SqliteOtpStore implements OtpStore {
  private readonly _add: Statement;
  private readonly _useUpLive: Statement;
  private readonly _find: RowReader<OtpRow>;
  private readonly _countForNumber: Statement;
  private readonly _countForClient: Statement;
  private readonly _addFailedAttempt: Statement;
  private readonly _markUsed: Statement;
  private readonly _remove: Statement;
  private readonly _pruneBefore: Statement;
  private readonly _addReplacing: (row: NewOtp, now: number) => void;

  constructor(db: Db) {
    this._add = db.prepare(
      `INSERT INTO otp_requests (id, mobile_number, client_address, code_hash, created_at, expires_at)
       VALUES (@id, @mobile_number, @client_address, @code_hash, @created_at, @expires_at)`,
    );
    this._useUpLive = db.prepare(
      'UPDATE otp_requests SET used_at = ? WHERE mobile_number = ? AND used_at IS NULL',
    );
    // Finds used and expired rows too, so the caller has to check `used_at` and `expires_at`
    // itself.
    this._find = new RowReader(db, 'SELECT * FROM otp_requests WHERE id = ?');
    this._countForNumber = db
      .prepare('SELECT COUNT(*) FROM otp_requests WHERE mobile_number = ? AND created_at >= ?')
      .pluck(true);
    this._countForClient = db
      .prepare('SELECT COUNT(*) FROM otp_requests WHERE client_address = ? AND created_at >= ?')
      .pluck(true);
    this._addFailedAttempt = db
      .prepare(
        'UPDATE otp_requests SET failed_attempts = failed_attempts + 1 WHERE id = ? RETURNING failed_attempts',
      )
      .pluck(true);
    // The null check lets one call win: the first changes one row and `markUsed` gives true, a
    // second changes none and gives false.
    this._markUsed = db.prepare(
      'UPDATE otp_requests SET used_at = ? WHERE id = ? AND used_at IS NULL',
    );
    this._remove = db.prepare('DELETE FROM otp_requests WHERE id = ?');
    // Strictly older: with a bound of 1000, a row created at 999 goes and one at 1000 stays.
    this._pruneBefore = db.prepare('DELETE FROM otp_requests WHERE created_at < ?');
    // The order matters: run after the insert, the update would also use up the new code. If the
    // insert fails, the transaction rolls back and the earlier code stays live.
    this._addReplacing = db.transaction((row: NewOtp, now: number) => {
      // Only the newest code of a number can sign in: fewer live codes, fewer chances to guess one.
      this._useUpLive.run(now, row.mobile_number);
      this._add.run(row);
    });
  }

  addReplacing(row: NewOtp, now: number): Promise<void> {
    this._addReplacing(row, now);
    return Promise.resolve();
  }

  find(id: string): Promise<OtpRow | undefined> {
    return Promise.resolve(this._find.get(id));
  }

  countForNumberSince(mobile: string, since: number): Promise<number> {
    return Promise.resolve(this._countForNumber.get(mobile, since) as number);
  }

  countForClientSince(address: string, since: number): Promise<number> {
    return Promise.resolve(this._countForClient.get(address, since) as number);
  }

  /**
   * Adds and reads back in one statement, so the result includes this attempt: 2 becomes 3 and 3
   * is returned. An unknown id matches no row and gives 0.
   */
  addFailedAttempt(id: string): Promise<number> {
    return Promise.resolve((this._addFailedAttempt.get(id) as number | undefined) ?? 0);
  }

  markUsed(id: string, now: number): Promise<boolean> {
    return Promise.resolve(this._markUsed.run(now, id).changes === 1);
  }

  remove(id: string): Promise<void> {
    this._remove.run(id);
    return Promise.resolve();
  }

  /** Requests older than this are only kept for the send caps; they go once those windows have passed. */
  pruneBefore(before: number): Promise<void> {
    this._pruneBefore.run(before);
    return Promise.resolve();
  }
}
