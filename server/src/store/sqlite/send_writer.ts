import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  type FromWriter,
  type SendFields,
  type SendJob,
  type StoredRow,
  type SendOutcome,
  type ToWriter,
  type WriterSetup,
  checkpointerThread,
  sendFields,
  sendWriterThread,
} from './send_writer_thread.js';

/** What a send that did not fail answers. */
export type Written = { stored: true; id: number } | { stored: false; row: StoredRow };

interface Waiting {
  resolve: (outcome: SendOutcome) => void;
  reject: (error: unknown) => void;
}

// The thread's source is the function itself, as this module was built (the sources, the
// bundle, the compiled files alike): no second file to find next to whichever of them runs.
const threadSource = (thread: (...args: never[]) => void) =>
  `const { parentPort, workerData, Worker } = require('node:worker_threads');
(${thread.toString()})(parentPort, require(workerData.driver), workerData, Worker);`;

/**
 * See WriterSetup's maxBatch; the server holds what comes while the thread has this many to
 * write still. Measured at 8, 16, 32 and 48, and against no bound: 16 answered sends soonest.
 */
const maxBatch = 16;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Hands sends to the sending thread (see sendWriterThread): the sends of one turn of the event
 * loop go as one batch, and each one's promise settles with its own outcome once the thread
 * committed it. Should the thread end unasked, what it held fails and the next send starts
 * another.
 */
export class SendWriter {
  private _worker: Worker | null = null;
  private _sends: SendFields = [];
  private _waiting: Waiting[] = [];
  private _scheduled = false;
  /** What the thread owes answers to, oldest first from `_answered` on: it answers in order. */
  private _inFlight: Waiting[] = [];
  private _answered = 0;
  private _closed = false;
  private readonly _setup: WriterSetup;

  constructor(file: string, sql: WriterSetup['sql']) {
    this._setup = { driver, file, sql, maxBatch, checkpointer: threadSource(checkpointerThread) };
    this._thread();
  }

  /** Writes one send; its outcome is read by writtenOf. */
  write(job: SendJob): Promise<SendOutcome> {
    return new Promise<SendOutcome>((resolve, reject) => {
      if (this._closed) {
        reject(new Error('the message store is closed'));
        return;
      }
      sendFields(this._sends, job);
      this._waiting.push({ resolve, reject });
      if (this._scheduled) return;
      this._scheduled = true;
      setImmediate(() => this._flush(false));
    });
  }

  /** Runs a pragma on the thread's connection (tests standing in for a full disk). */
  async pragma(text: string): Promise<void> {
    this._flush();
    const answered = new Promise<SendOutcome>((resolve, reject) => {
      this._inFlight.push({ resolve, reject });
    });
    this._post({ pragma: text });
    writtenOf(await answered);
  }

  /** Waits for what was handed over to be written, then ends the thread. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._flush();
    this._closed = true;
    const worker = this._worker;
    if (worker === null) return;
    worker.ref();
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ close: true } satisfies ToWriter);
    await ended;
  }

  /**
   * Hands over what waits, unless the thread has a batch's worth to write still (`force` aside):
   * then it goes with the answer that makes room, as fewer, larger batches, each handed over
   * while the thread is still busy with the one before.
   */
  private _flush(force = true): void {
    this._scheduled = false;
    if (this._waiting.length === 0) return;
    if (!force && this._inFlight.length - this._answered >= maxBatch) return;
    for (const w of this._waiting) this._inFlight.push(w);
    const sends = this._sends;
    this._sends = [];
    this._waiting = [];
    this._post({ sends });
  }

  private _post(message: ToWriter): void {
    const worker = this._thread();
    // Held open while it owes answers, and no longer: an idle server can end.
    worker.ref();
    worker.postMessage(message);
  }

  private _thread(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = new Worker(threadSource(sendWriterThread), {
      eval: true,
      workerData: this._setup,
    });
    worker.unref();
    worker.on('message', (outcomes: FromWriter) => {
      const waiting = this._inFlight;
      const from = this._answered;
      this._answered += outcomes.length;
      if (this._answered >= waiting.length) {
        this._inFlight = [];
        this._answered = 0;
        worker.unref();
      } else if (this._answered >= 1024) {
        // Never all answered at once under steady load: the answered part goes now and then.
        this._inFlight = waiting.slice(this._answered);
        this._answered = 0;
      }
      outcomes.forEach((outcome, i) => waiting[from + i]?.resolve(outcome));
      if (!this._scheduled) this._flush(false);
    });
    let failure: unknown = null;
    worker.on('error', (e) => (failure = e));
    worker.on('exit', (code) => {
      this._worker = null;
      const lost = this._inFlight.slice(this._answered);
      this._inFlight = [];
      this._answered = 0;
      const error = new Error(`the message writer stopped (exit code ${code})`, {
        cause: failure,
      });
      for (const w of lost) w.reject(error);
    });
    this._worker = worker;
    return worker;
  }
}

/** The outcome, or its error thrown again as the SQLite error it was in the thread. */
export function writtenOf(outcome: SendOutcome): Written {
  if (typeof outcome === 'number') return { stored: true, id: outcome };
  if ('row' in outcome) return { stored: false, row: outcome.row };
  const { message, code } = outcome.error;
  throw code === null ? new Error(message) : new Database.SqliteError(message, code);
}
