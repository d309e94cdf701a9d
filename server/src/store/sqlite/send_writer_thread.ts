import type BetterSqlite3 from 'better-sqlite3';
import type { MessagePort, Worker } from 'node:worker_threads';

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

/** A send's outcome: stored now (its id), found stored under its client id before, or failed. */
export type SendOutcome =
  number | { row: StoredRow } | { error: { message: string; code: string | null } };

/**
 * Sends as they go to the thread, one after another in one array of plain values: copying it to
 * the thread costs a fraction of what copying an object a send does. For each: sender, receiver,
 * body, time, client id, then the number of devices to keep it for (-1: keep nothing) and, when
 * there are any, the data, the part after the id, the bound, the devices and their ids.
 */
export type SendFields = (string | number | null)[];

/** Appends `job` to `fields` (see SendFields). */
export function sendFields(fields: SendFields, job: SendJob): void {
  const k = job.keep;
  fields.push(job.senderId, job.receiverId, job.body, job.now, job.clientId);
  if (k === null) {
    fields.push(-1);
    return;
  }
  fields.push(k.devices.length, k.data, k.afterId, k.max, ...k.devices, ...k.ids);
}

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
  /** The source of the checkpointing thread the sending thread starts (see checkpointerThread). */
  checkpointer: string;
}

/** What the checkpointing thread is given. */
export interface CheckpointerSetup {
  driver: string;
  file: string;
  pragmas: readonly string[];
}

/** From the server to the thread: sends to write, a pragma to run (tests), or the end. */
export type ToWriter = { sends: SendFields } | { pragma: string } | { close: true };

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
  WorkerThread: typeof Worker,
): void {
  const { sql } = setup;
  const db = new Database(setup.file);
  for (const pragma of sql.pragmas) db.pragma(pragma);
  // Copying the WAL back into the file is the checkpointing thread's (see checkpointerThread):
  // a checkpoint copies the pages and waits for the disk twice, and sends waited for it in the
  // commit that made it due. A connection's own (see connectionPragmas) is for a WAL that thread
  // let grow.
  const checkpointer = new WorkerThread(setup.checkpointer, {
    eval: true,
    workerData: {
      driver: setup.driver,
      file: setup.file,
      pragmas: sql.pragmas,
    } satisfies CheckpointerSetup,
  });
  // Should it fail, the commits' own checkpoints go on alone.
  let checkpointing = true;
  checkpointer.on('error', () => (checkpointing = false));
  checkpointer.on('exit', () => (checkpointing = false));
  const insertMessage = db.prepare(sql.insertMessage);
  const byClientId = db.prepare(sql.byClientId);
  const upsertOne = db.prepare(sql.upsertOne);
  const upsertBoth = db.prepare(sql.upsertBoth);
  const keep = db.prepare(sql.keep);
  const countKept = db.prepare(sql.countKept).pluck(true);
  const dropOldest = db.prepare(sql.dropOldest);
  const markOverflow = db.prepare(sql.markOverflow);
  const dataVersion = db.prepare('PRAGMA data_version').pluck(true);
  // How many each device keeps, and the devices known to carry the overflow mark, as this
  // connection wrote them: exact while nobody else commits. The server's own connection keeps,
  // acknowledges and takes marks too, so they are dropped whenever another connection committed
  // since (SQLite's data_version, read under the write lock, tells), and after a rollback.
  let counts = new Map<string, number>();
  let marked = new Set<string>();
  let seenVersion: unknown = null;
  const forgetCounts = (): void => {
    counts = new Map();
    marked = new Set();
  };
  const countsStillHold = (): void => {
    const version = dataVersion.get();
    if (version !== seenVersion || counts.size > 50_000) forgetCounts();
    seenVersion = version;
  };

  const write = (job: SendJob): SendOutcome => {
    if (job.clientId !== null) {
      const earlier = byClientId.get(job.senderId, job.clientId) as StoredRow | undefined;
      if (earlier) return { row: earlier };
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
        const counted = counts.get(device);
        const count = counted === undefined ? (countKept.get(device) as number) : counted + 1;
        counts.set(device, Math.min(count, k.max));
        if (count <= k.max) return;
        for (let n = count - k.max; n > 0; n--) dropOldest.run(device);
        if (marked.has(device)) return;
        markOverflow.run(device);
        marked.add(device);
      });
    }
    return id;
  };
  const failed = (e: unknown): SendOutcome => {
    const err = e as { message?: unknown; code?: unknown };
    const code = typeof err.code === 'string' ? err.code : null;
    return { error: { message: String(err.message ?? e), code } };
  };
  const together = db.transaction((jobs: SendJob[]) => {
    countsStillHold();
    return jobs.map(write);
  });
  const alone = db.transaction((job: SendJob) => {
    countsStillHold();
    return write(job);
  });

  let waiting: SendJob[] = [];
  let scheduled = false;
  const readSends = (f: SendFields): void => {
    for (let i = 0; i < f.length;) {
      const [senderId, receiverId, body, now, clientId, n] = f.slice(i, i + 6) as [
        number,
        number,
        string,
        number,
        string | null,
        number,
      ];
      i += 6;
      let keep: KeepJob | null = null;
      if (n >= 0) {
        const [data, afterId, max] = f.slice(i, i + 3) as [string, string | null, number];
        const devices = f.slice(i + 3, i + 3 + n) as string[];
        keep = { data, afterId, max, devices, ids: f.slice(i + 3 + n, i + 3 + 2 * n) as string[] };
        i += 3 + 2 * n;
      }
      waiting.push({ senderId, receiverId, body, now, clientId, keep });
    }
  };
  const commit = (jobs: SendJob[]): void => {
    let outcomes: SendOutcome[];
    try {
      outcomes = together.immediate(jobs);
    } catch {
      forgetCounts();
      // Rolled back whole: each on its own now, so the others are not lost with the one that
      // failed (and a failed commit fails each of them with its own error).
      outcomes = jobs.map((job) => {
        try {
          return alone.immediate(job);
        } catch (e) {
          forgetCounts();
          return failed(e);
        }
      });
    }
    port.postMessage(outcomes satisfies FromWriter);
    if (checkpointing) checkpointer.postMessage('committed');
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
    if ('sends' in m) {
      readSends(m.sends);
      if (scheduled) return;
      scheduled = true;
      setImmediate(flushSome);
      return;
    }
    flushAll();
    if ('pragma' in m) {
      let outcome: SendOutcome = 0;
      try {
        db.pragma(m.pragma);
      } catch (e) {
        outcome = failed(e);
      }
      port.postMessage([outcome] satisfies FromWriter);
      return;
    }
    const end = (): void => {
      db.close();
      port.close();
    };
    if (!checkpointing) return end();
    checkpointer.once('exit', end);
    checkpointer.postMessage('close');
  });
}

/**
 * The checkpointing thread: a few milliseconds after a commit (told by the sending thread) copies
 * what the WAL holds into the database file, without keeping anyone waiting (a passive checkpoint
 * takes no lock that writers or readers wait on); the commits of those milliseconds share it,
 * and its two waits for the disk. Once it has copied everything, the next commit starts the WAL
 * over from its beginning. Measured against one after every commit and against the writer's own
 * at a thousand pages: sends answered about a sixth sooner.
 */
export function checkpointerThread(
  port: MessagePort,
  Database: typeof BetterSqlite3,
  setup: CheckpointerSetup,
): void {
  const db = new Database(setup.file);
  for (const pragma of setup.pragmas) db.pragma(pragma);
  let scheduled = false;
  const checkpoint = (): void => {
    scheduled = false;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Another under way (a commit's own): the next commit asks again.
    }
  };
  port.on('message', (m: 'committed' | 'close') => {
    if (m === 'close') {
      db.close();
      port.close();
      return;
    }
    if (scheduled) return;
    scheduled = true;
    setTimeout(checkpoint, 5);
  });
}
