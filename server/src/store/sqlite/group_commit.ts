import type { Db } from './database.js';

type Outcome<R> = { value: R } | { error: unknown };

interface Waiting<A, R> {
  args: A;
  resolve: (value: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs a write transaction for many callers at once. Under load most of a small transaction's
 * cost is its commit, which appends every page it touched to the WAL: the writes that arrive
 * within one turn of the event loop commit together, touching those pages once. A caller's
 * promise settles once the commit holding its write is done. Each write is still all or nothing
 * on its own: when one of a batch throws, the batch rolls back and each of its writes runs again
 * in a transaction of its own, so only the failing one fails. (A savepoint per write would do the
 * same up front, at a third of a small write's cost every time.)
 */
export class GroupCommit<A extends unknown[], R> {
  private _waiting: Waiting<A, R>[] = [];
  private _scheduled = false;
  private readonly _batch: (items: Waiting<A, R>[]) => R[];
  private readonly _alone: (...args: A) => R;

  /** `onRollback` runs after each transaction that failed, before anything else runs. */
  constructor(
    db: Db,
    write: (...args: A) => R,
    private readonly _onRollback: () => void = () => {},
  ) {
    this._alone = db.transaction(write);
    this._batch = db.transaction((items: Waiting<A, R>[]) =>
      items.map((item) => write(...item.args)),
    );
  }

  run(...args: A): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this._waiting.push({ args, resolve, reject });
      if (this._scheduled) return;
      this._scheduled = true;
      setImmediate(() => this._flush());
    });
  }

  private _flush(): void {
    const items = this._waiting;
    this._waiting = [];
    this._scheduled = false;
    let outcomes: Outcome<R>[];
    try {
      outcomes = this._batch(items).map((value) => ({ value }));
    } catch {
      this._onRollback();
      // Rolled back whole: each on its own now, so the others are not lost with the one that
      // failed (and a failed commit fails each of them with its own error).
      outcomes = items.map((item): Outcome<R> => {
        try {
          return { value: this._alone(...item.args) };
        } catch (error) {
          this._onRollback();
          return { error };
        }
      });
    }
    outcomes.forEach((outcome, i) => {
      if ('error' in outcome) items[i]!.reject(outcome.error);
      else items[i]!.resolve(outcome.value);
    });
  }
}
