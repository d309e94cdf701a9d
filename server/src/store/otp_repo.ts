/*
 * Keeps one-time code requests in otp_requests through statements prepared once per database. A
 * row is added, looked up by id, charged with failed attempts and marked used, and the same rows
 * are counted per number and per client address. Times come from the caller, and expiry is not
 * checked here.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

export interface OtpRow {
  id: string;
  mobile_number: string;
  client_address: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  used_at: number | null;
}

export class OtpRepo {
  private readonly _add: Statement;
  private readonly _find: Statement;
  private readonly _countForNumber: Statement;
  private readonly _countForClient: Statement;
  private readonly _addFailedAttempt: Statement;
  private readonly _markUsed: Statement;
  private readonly _remove: Statement;
  private readonly _pruneBefore: Statement;

  constructor(db: Db) {
    // The named parameters bind to the row's own keys; failed_attempts and used_at are left to the
    // column defaults, 0 and NULL.
    this._add = db.prepare(
      `INSERT INTO otp_requests (id, mobile_number, client_address, code_hash, created_at, expires_at)
       VALUES (@id, @mobile_number, @client_address, @code_hash, @created_at, @expires_at)`,
    );
    this._find = db.prepare('SELECT * FROM otp_requests WHERE id = ?');
    this._countForNumber = db.prepare(
      'SELECT COUNT(*) AS n FROM otp_requests WHERE mobile_number = ? AND created_at >= ?',
    );
    this._countForClient = db.prepare(
      'SELECT COUNT(*) AS n FROM otp_requests WHERE client_address = ? AND created_at >= ?',
    );
    this._addFailedAttempt = db.prepare(
      'UPDATE otp_requests SET failed_attempts = failed_attempts + 1 WHERE id = ?',
    );
    // The NULL test lets only the first of two uses change the row, so the first time stays
    // recorded.
    this._markUsed = db.prepare(
      'UPDATE otp_requests SET used_at = ? WHERE id = ? AND used_at IS NULL',
    );
    this._remove = db.prepare('DELETE FROM otp_requests WHERE id = ?');
    this._pruneBefore = db.prepare('DELETE FROM otp_requests WHERE created_at < ?');
  }

  add(row: Omit<OtpRow, 'failed_attempts' | 'used_at'>): void {
    this._add.run(row);
  }

  /**
   * Expired and used requests are returned too, so the caller must look at expires_at, used_at and
   * failed_attempts.
   */
  find(id: string): OtpRow | undefined {
    return this._find.get(id) as OtpRow | undefined;
  }

  countForNumberSince(mobile: string, since: number): number {
    return (this._countForNumber.get(mobile, since) as { n: number }).n;
  }

  countForClientSince(address: string, since: number): number {
    return (this._countForClient.get(address, since) as { n: number }).n;
  }

  /** Counts one wrong try and answers the new count; the compare-and-add is one statement, so parallel tries all count. */
  addFailedAttempt(id: string): number {
    this._addFailedAttempt.run(id);
    // An unknown id updates nothing and answers 0.
    return this.find(id)?.failed_attempts ?? 0;
  }

  /** Marks the code used; false when another request used it first. */
  markUsed(id: string, now: number): boolean {
    return this._markUsed.run(now, id).changes === 1;
  }

  remove(id: string): void {
    this._remove.run(id);
  }

  /** Requests older than this are only kept for the send caps; drop them once those windows have passed. */
  pruneBefore(before: number): void {
    // Strictly older: with 1000, a row created at 999 goes and one at 1000 stays, matching the
    // inclusive bound of the counts.
    this._pruneBefore.run(before);
  }
}
