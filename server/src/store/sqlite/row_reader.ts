import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

/**
 * A read statement, prepared once, whose rows come back from SQLite as arrays and become objects
 * here. better-sqlite3 builds its row objects one property at a time from native code, which
 * costs about twice what the same objects cost built in JS; on pages of fifty users that is most
 * of a request's time.
 */
export class RowReader<T> {
  private readonly _statement: Statement<unknown[]>;
  private readonly _names: string[];

  constructor(db: Db, sql: string) {
    this._statement = db.prepare(sql).raw(true);
    this._names = this._statement.columns().map((c) => c.name);
  }

  get(...params: unknown[]): T | undefined {
    const row = this._statement.get(...params) as unknown[] | undefined;
    return row === undefined ? undefined : this._object(row);
  }

  all(...params: unknown[]): T[] {
    return (this._statement.all(...params) as unknown[][]).map((row) => this._object(row));
  }

  private _object(row: unknown[]): T {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < this._names.length; i++) out[this._names[i]!] = row[i];
    return out as T;
  }
}
