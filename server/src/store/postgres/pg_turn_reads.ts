import type pg from 'pg';

/** Most keys of one kind one statement asks for; more go in further statements. */
const maxKeys = 200;
/**
 * Statements out at once; what is asked meanwhile goes with the next, once one is back. Each
 * costs the server a write to PostgreSQL's socket, which wakes a backend, whatever it carries:
 * the busier the server, the more each carries.
 */
const maxInFlight = 2;

/** A kind of read by key, as one part of the turn's statement. */
/** `expression` of every row, as the JSON array a read part answers: empty when there is none. */
export function jsonRowsSql(expression: string): string {
  return `coalesce(json_agg(${expression}), '[]')`;
}

export interface ReadPart<K, R> {
  /**
   * A subquery answering one JSON array (never null), holding a JSON array for each row found
   * for the keys that `params(keys)` gives; `at(n)` is the placeholder of its parameter n.
   */
  sql: (at: (n: number) => string) => string;
  params: (keys: K[]) => unknown[];
  /** The key a found row answers, and the row as callers get it. */
  found: (row: unknown[]) => [K, R];
  /** A copy of a row for a second caller of the same key, so that no caller's row is another's. */
  copy: (row: R) => R;
}

interface Waiter<R> {
  resolve: (row: R | undefined) => void;
  reject: (error: unknown) => void;
}

interface Registered {
  part: ReadPart<unknown, unknown>;
  first: number;
  waiting: Map<unknown, Waiter<unknown>[]>;
}

type Asked = Map<unknown, Waiter<unknown>[]>[];

/**
 * The reads by key that requests make in the same turn of the event loop, of every kind
 * registered (the session of a token, the check of a send, the web push subscription of a
 * device), go to the database as one statement: one round trip, where each kind used to make
 * one of its own. Every read is still made after it was asked for, so what it answers is as fresh
 * as a read of its own. Kinds are registered before the first read.
 */
export class TurnReads {
  private readonly _parts: Registered[] = [];
  private _paramCount = 0;
  private _text: string | null = null;
  private _scheduled = false;
  private _inFlight = 0;

  constructor(private readonly _pool: pg.Pool) {}

  /** Adds a kind of read; answers what reads it. */
  part<K, R>(part: ReadPart<K, R>): (key: K) => Promise<R | undefined> {
    if (this._text !== null) throw new Error('read parts are registered before the first read');
    const registered: Registered = {
      part: part as unknown as ReadPart<unknown, unknown>,
      first: this._paramCount + 1,
      waiting: new Map(),
    };
    this._paramCount += part.params([]).length;
    this._parts.push(registered);
    return (key) => this._get(registered, key) as Promise<R | undefined>;
  }

  private _get(registered: Registered, key: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const waiters = registered.waiting.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else registered.waiting.set(key, [{ resolve, reject }]);
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._scheduled || this._inFlight >= maxInFlight) return;
    if (this._parts.every((p) => p.waiting.size === 0)) return;
    this._scheduled = true;
    // After the turn's I/O callbacks: every request parsed in this turn has asked by then.
    setImmediate(() => this._flush());
  }

  private _flush(): void {
    this._scheduled = false;
    const asked: Asked = this._parts.map((p) => {
      const waiting = p.waiting;
      p.waiting = new Map();
      return waiting;
    });
    const keys = asked.map((waiting) => [...waiting.keys()]);
    for (let from = 0; keys.some((k) => k.length > from); from += maxKeys)
      this._ask(
        keys.map((k) => k.slice(from, from + maxKeys)),
        asked,
      );
  }

  /** The statement asking for `keys`, a list for each part in the order they were registered. */
  query(keys: unknown[][]): pg.QueryConfig {
    this._text ??=
      'SELECT ' +
      this._parts
        .map((p, i) => `(${p.part.sql((n) => `$${p.first + n}`)}) AS part${i}`)
        .join(',\n  ');
    return {
      name: 'turn-reads',
      text: this._text,
      values: this._parts.flatMap((p, i) => p.part.params(keys[i] ?? [])),
    };
  }

  private _ask(keys: unknown[][], asked: Asked): void {
    this._inFlight++;
    const done = () => {
      this._inFlight--;
      this._schedule();
    };
    this._pool
      .query<Record<string, unknown[][]>>(this.query(keys))
      .finally(done)
      .then(
        ({ rows }) => {
          this._parts.forEach((p, i) => {
            const found = new Map(rows[0]![`part${i}`]!.map((row) => p.part.found(row)));
            for (const key of keys[i]!) {
              const row = found.get(key);
              asked[i]!.get(key)!.forEach((w, n) => {
                w.resolve(row !== undefined && n > 0 ? p.part.copy(row) : row);
              });
            }
          });
        },
        (error: unknown) => {
          // Asked again one by one, so a key the database refuses fails only its own reads.
          const count = keys.reduce((n, k) => n + k.length, 0);
          if (count > 1) {
            keys.forEach((ks, i) => {
              for (const key of ks)
                this._ask(
                  keys.map((_, j) => (j === i ? [key] : [])),
                  asked,
                );
            });
            return;
          }
          keys.forEach((ks, i) => {
            for (const key of ks) for (const w of asked[i]!.get(key)!) w.reject(error);
          });
        },
      );
  }
}
