import pg from 'pg';

/**
 * Whether the database answered that the batch failed, and so rolled it back: an error of its
 * own, other than the ones it sends as it ends the connection (class 57P, and 08, the
 * connection's own), which can come after a commit.
 */
function refusedWhole(error: unknown): boolean {
  if (!(error instanceof pg.DatabaseError)) return false;
  const code = error.code ?? '';
  return !code.startsWith('57P') && !code.startsWith('08');
}

interface Waiting<A, R> {
  args: A;
  keys: readonly string[];
  resolve: (value: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes that requests make in the same turn of the event loop go to the database as one call,
 * one transaction and so one commit. Under load most of a small write's cost is its call and its
 * commit, which waits for the WAL to reach the disk: a batch pays each once. A caller's promise
 * settles once the commit holding its write is done.
 *
 * At most `maxInFlight` batches are out at once; what arrives meanwhile waits and goes as the
 * next batch when one comes back, so the busier the database, the more each commit carries.
 *
 * Each write is still all or nothing on its own: when the database refuses a batch (rolled
 * back whole), each of its writes runs again alone, so only the failing one fails. A batch that
 * ends without the database's answer (the connection lost) may or may not have committed, so it
 * fails each of its writes with that error, as a lost single call would: trying them again
 * could store them twice.
 *
 * Writes name the rows they lock (`keysOf`): a write whose rows a batch out now holds waits for
 * the next batch after that one, and so does every later write naming one of its rows, so that
 * writes to the same rows keep their order. Batches out at once then never wait on each other's
 * locks in the database, holding theirs the while.
 */
export class GroupedCall<A, R> {
  private _waiting: Waiting<A, R>[] = [];
  private _scheduled = false;
  private _inFlight = 0;
  /** The keys of the writes out now, with how many name each. */
  private readonly _busy = new Map<string, number>();

  constructor(
    /** Answers one result per item, in order. */
    private readonly _batch: (items: A[]) => Promise<R[]>,
    private readonly _alone: (item: A) => Promise<R>,
    private readonly _maxInFlight: number,
    private readonly _maxBatch: number,
    private readonly _keysOf: (item: A) => readonly string[] = () => [],
  ) {}

  run(args: A): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this._waiting.push({ args, keys: this._keysOf(args), resolve, reject });
      this._schedule();
    });
  }

  /** The next batch of what waits: in order, up to the cap, none naming a busy key. */
  private _take(): Waiting<A, R>[] {
    const batch: Waiting<A, R>[] = [];
    const left: Waiting<A, R>[] = [];
    const held = new Set<string>();
    for (const item of this._waiting) {
      const free =
        batch.length < this._maxBatch &&
        item.keys.every((key) => !this._busy.has(key) && !held.has(key));
      if (free) batch.push(item);
      else {
        left.push(item);
        for (const key of item.keys) held.add(key);
      }
    }
    this._waiting = left;
    return batch;
  }

  private _schedule(): void {
    if (this._scheduled || this._waiting.length === 0 || this._inFlight >= this._maxInFlight)
      return;
    this._scheduled = true;
    // After the turn's I/O callbacks: every request parsed in this turn has asked by then.
    setImmediate(() => {
      this._scheduled = false;
      while (this._waiting.length > 0 && this._inFlight < this._maxInFlight) {
        const batch = this._take();
        if (batch.length === 0) break;
        this._send(batch);
      }
    });
  }

  private _send(items: Waiting<A, R>[]): void {
    this._inFlight++;
    const keys = items.flatMap((item) => item.keys);
    for (const key of keys) this._busy.set(key, (this._busy.get(key) ?? 0) + 1);
    void this._settle(items).finally(() => {
      this._inFlight--;
      for (const key of keys) {
        const n = this._busy.get(key)! - 1;
        if (n === 0) this._busy.delete(key);
        else this._busy.set(key, n);
      }
      this._schedule();
    });
  }

  private async _settle(items: Waiting<A, R>[]): Promise<void> {
    if (items.length === 1) {
      const [item] = items as [Waiting<A, R>];
      await this._alone(item.args).then(item.resolve, item.reject);
      return;
    }
    let results: R[];
    try {
      results = await this._batch(items.map((item) => item.args));
    } catch (error) {
      if (!refusedWhole(error)) {
        for (const item of items) item.reject(error);
        return;
      }
      // Rolled back whole: each on its own now, so the others are not lost with the one that
      // failed.
      await Promise.all(
        items.map((item) => this._alone(item.args).then(item.resolve, item.reject)),
      );
      return;
    }
    items.forEach((item, i) => item.resolve(results[i]!));
  }
}
