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

  /**
   * `make` builds a row as one literal, for the readers of the longest pages: filling an empty
   * object name by name makes every row of every reader go through one slow path.
   */
  constructor(
    db: Db,
    sql: string,
    private readonly _make: ((row: unknown[]) => T) | null = null,
  ) {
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
    if (this._make !== null) return this._make(row);
    const out: Record<string, unknown> = {};
    for (let i = 0; i < this._names.length; i++) out[this._names[i]!] = row[i];
    return out as T;
  }
}

/** Past this many page lengths, the readers made for them start over. */
const maxLengths = 256;

/**
 * A RowReader for each page length, made when first asked for, whose LIMIT is written into the
 * statement: SQLite takes a LIMIT bound as a parameter at about 4 us a read more (measured on a
 * page of one: 5.6 us against 1.5; of 31 history rows, 27 us against 21). `sql` names the
 * length `@limit`.
 */
export class PageReader<T> {
  private _readers = new Map<number, RowReader<T>>();

  constructor(
    private readonly _db: Db,
    private readonly _sql: string,
    private readonly _make: ((row: unknown[]) => T) | null = null,
  ) {}

  all(limit: number, params: Record<string, unknown>): T[] {
    let reader = this._readers.get(limit);
    if (reader === undefined) {
      if (!Number.isSafeInteger(limit) || limit < 0)
        throw new RangeError(`a page length is a whole number, not ${limit}`);
      if (this._readers.size >= maxLengths) this._readers = new Map();
      reader = new RowReader(this._db, this._sql.replaceAll('@limit', String(limit)), this._make);
      this._readers.set(limit, reader);
    }
    return reader.all(params);
  }
}
