import type BetterSqlite3 from 'better-sqlite3';
import type { MessagePort } from 'node:worker_threads';

/** What a send keeps for each of its receiver's devices (ids made by the caller, one a device). */
export interface KeepJob {
  /** The notification's JSON, or its part before the message's id when `afterId` is set. */
  data: string;
  afterId: string | null;
  devices: string[];
  ids: string[];
  max: number;
}

export interface SendJob {
  senderId: number;
  receiverId: number;
  body: string;
  now: number;
  clientId: string | null;
  keep: KeepJob | null;
}

export interface StoredRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  body: string;
  created_at: number;
}

/** A send's outcome: stored now, found stored under its client id before, or failed. */
export type SendOutcome =
  | { stored: true; id: number }
  | { stored: false; row: StoredRow }
  | { error: { message: string; code: string | null } };

/** The statements the thread runs, written where the tables' other statements are. */
export interface WriterSql {
  pragmas: readonly string[];
  insertMessage: string;
  byClientId: string;
  upsertOne: string;
  upsertBoth: string;
  keep: string;
  countKept: string;
  dropOldest: string;
  markOverflow: string;
}

export interface WriterSetup {
  /** At most this many sends commit together: a batch answered sooner lets the next one form. */
  maxBatch: number;
  /** better-sqlite3 as the server resolved it, for the thread to load the same. */
  driver: string;
  file: string;
  sql: WriterSql;
}

/** From the server to the thread: sends to write, a pragma to run (tests), or the end. */
export type ToWriter = { jobs: SendJob[] } | { pragma: string } | { close: true };

/** The outcomes of the next sends (and pragmas) in the order they were handed over. */
export type FromWriter = SendOutcome[];

/**
 * The sending thread: stores sends on a connection of its own, so their statements, commits and
 * the WAL's checkpoints take none of the event loop's time. Batches that arrive together commit
 * together: under load most of a small transaction's cost is its commit, which appends every page
 * it touched to the WAL, and the pages a batch shares are written once. Each send is still all
 * or nothing on its own: when one of a batch throws, the batch rolls back and each runs again in
 * a transaction of its own, so only the failing one fails. A batch is answered once the commit
 * holding it is done.
 *
 * It runs as the source of a worker of its own (see send_writer.ts), so it names nothing outside
 * itself: everything it needs comes as its arguments.
 */
export function sendWriterThread(
  port: MessagePort,
  Database: typeof BetterSqlite3,
  setup: WriterSetup,
): void {
  const { sql } = setup;
  const db = new Database(setup.file);
  for (const pragma of sql.pragmas) db.pragma(pragma);
  const insertMessage = db.prepare(sql.insertMessage);
  const byClientId = db.prepare(sql.byClientId);
  const upsertOne = db.prepare(sql.upsertOne);
  const upsertBoth = db.prepare(sql.upsertBoth);
  const keep = db.prepare(sql.keep);
  // Counted in the table each time: the server's own connection keeps and acknowledges too.
  const countKept = db.prepare(sql.countKept).pluck(true);
  const dropOldest = db.prepare(sql.dropOldest);
  const markOverflow = db.prepare(sql.markOverflow);

  const write = (job: SendJob): SendOutcome => {
    if (job.clientId !== null) {
      const earlier = byClientId.get(job.senderId, job.clientId) as StoredRow | undefined;
      if (earlier) return { stored: false, row: earlier };
    }
    const { senderId, receiverId, now } = job;
    const info = insertMessage.run(senderId, receiverId, job.body, now, job.clientId);
    const id = Number(info.lastInsertRowid);
    if (senderId === receiverId) upsertOne.run(senderId, senderId, id);
    else upsertBoth.run(senderId, receiverId, id, receiverId, senderId, id);
    const k = job.keep;
    if (k !== null) {
      const data = k.afterId === null ? k.data : k.data + id + k.afterId;
      k.devices.forEach((device, i) => {
        keep.run(k.ids[i], device, receiverId, data, now);
        const over = (countKept.get(device) as number) - k.max;
        if (over <= 0) return;
        for (let n = over; n > 0; n--) dropOldest.run(device);
        markOverflow.run(device);
      });
    }
    return { stored: true, id };
  };
  const failed = (e: unknown): SendOutcome => {
    const err = e as { message?: unknown; code?: unknown };
    const code = typeof err.code === 'string' ? err.code : null;
    return { error: { message: String(err.message ?? e), code } };
  };
  const together = db.transaction((jobs: SendJob[]) => jobs.map(write));
  const alone = db.transaction(write);

  let waiting: SendJob[] = [];
  let scheduled = false;
  const commit = (jobs: SendJob[]): void => {
    let outcomes: SendOutcome[];
    try {
      outcomes = together.immediate(jobs);
    } catch {
      // Rolled back whole: each on its own now, so the others are not lost with the one that
      // failed (and a failed commit fails each of them with its own error).
      outcomes = jobs.map((job) => {
        try {
          return alone.immediate(job);
        } catch (e) {
          return failed(e);
        }
      });
    }
    port.postMessage(outcomes satisfies FromWriter);
  };
  // A batch at a time, then what came meanwhile joins the rest.
  const flushSome = (): void => {
    scheduled = false;
    if (waiting.length === 0) return;
    commit(waiting.slice(0, setup.maxBatch));
    waiting = waiting.slice(setup.maxBatch);
    if (waiting.length === 0 || scheduled) return;
    scheduled = true;
    setImmediate(flushSome);
  };
  const flushAll = (): void => {
    while (waiting.length > 0) flushSome();
  };

  port.on('message', (m: ToWriter) => {
    if ('jobs' in m) {
      for (const job of m.jobs) waiting.push(job);
      if (scheduled) return;
      scheduled = true;
      setImmediate(flushSome);
      return;
    }
    flushAll();
    if ('pragma' in m) {
      let outcome: SendOutcome = { stored: true, id: 0 };
      try {
        db.pragma(m.pragma);
      } catch (e) {
        outcome = failed(e);
      }
      port.postMessage([outcome] satisfies FromWriter);
      return;
    }
    db.close();
    port.close();
  });
}
