/** Most keys one statement asks for; a bigger batch goes as several. */
const maxKeys = 200;

/**
 * The key list `param` of a batched read, as its statement should take it: behind a subquery,
 * so that no plan knows the list's length. A plan that knew it would cost less than the one
 * kept for all lists, and PostgreSQL would plan the statement anew for every read; this way
 * each connection plans it once.
 */
export function keyListSql(param: string, type: 'bigint' | 'text'): string {
  return `CAST((SELECT ${param}::${type}[]) AS ${type}[])`;
}

interface Waiter<R> {
  resolve: (row: R | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * Reads by key that requests make in the same turn of the event loop go to the database as one
 * statement, one round trip for all of them. Every read is still made after it was asked for, so
 * what it answers is as fresh as a read of its own.
 */
export class BatchedRead<K, R> {
  private _waiting = new Map<K, Waiter<R>[]>();
  private _scheduled = false;

  /**
   * `read` answers the rows found for some keys; a key it leaves out has none. Where two reads
   * of a turn ask for one key, the second gets a `copy` of the row, so that no caller's row is
   * another's.
   */
  constructor(
    private readonly _read: (keys: K[]) => Promise<Map<K, R>>,
    private readonly _copy: (row: R) => R,
  ) {}

  get(key: K): Promise<R | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this._waiting.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this._waiting.set(key, [{ resolve, reject }]);
      if (this._scheduled) return;
      this._scheduled = true;
      // After the turn's I/O callbacks: every request parsed in this turn has asked by then.
      setImmediate(() => this._flush());
    });
  }

  private _flush(): void {
    this._scheduled = false;
    const batch = this._waiting;
    this._waiting = new Map();
    const keys = [...batch.keys()];
    for (let i = 0; i < keys.length; i += maxKeys) this._ask(keys.slice(i, i + maxKeys), batch);
  }

  private _ask(keys: K[], batch: Map<K, Waiter<R>[]>): void {
    this._read(keys).then(
      (found) => {
        for (const key of keys) {
          const row = found.get(key);
          batch.get(key)!.forEach((w, i) => {
            w.resolve(row !== undefined && i > 0 ? this._copy(row) : row);
          });
        }
      },
      (error: unknown) => {
        // Asked again one by one, so a key the database refuses fails only its own reads.
        if (keys.length > 1) for (const key of keys) this._ask([key], batch);
        else for (const w of batch.get(keys[0]!)!) w.reject(error);
      },
    );
  }
}
