import { type JsonJob, type JsonJobResult, parseAndDecode } from './json_job';

/** The part of a Web Worker the decoder talks to. */
export interface JsonWorkerPort {
  postMessage(job: JsonJob): void;
  onmessage: ((e: { data: JsonJobResult }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  terminate(): void;
}

export type JsonWorkerFactory = () => JsonWorkerPort;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function browserWorkerFactory(): JsonWorkerFactory | null {
  if (typeof Worker === 'undefined') return null;
  return () =>
    new Worker(new URL('./json_worker.ts', import.meta.url), {
      type: 'module',
    }) as unknown as JsonWorkerPort;
}

/**
 * Texts up to this many characters are parsed on the calling thread: a worker round trip
 * (post, parse, structured clone back) costs more than parsing them, and most API answers
 * (a profile, a send, a page of a few people) are far below it. Larger ones, such as long
 * history or nearby pages, still go to the worker so they never hold up the screen.
 */
export const INLINE_DECODE_LIMIT = 16 * 1024;

/**
 * Decodes response texts on one long-lived background worker, each response its own job,
 * except small ones (see INLINE_DECODE_LIMIT). Where there are no workers (Node, tests) it
 * decodes in-thread.
 */
export class JsonDecoder {
  private _worker: JsonWorkerPort | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _createWorker: JsonWorkerFactory | null = browserWorkerFactory(),
    private readonly _inlineLimit = INLINE_DECODE_LIMIT,
  ) {}

  decode(text: string): Promise<unknown> {
    if (!this._createWorker || text.length <= this._inlineLimit) {
      try {
        return Promise.resolve(parseAndDecode(text));
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
    const worker = this._ensureWorker(this._createWorker);
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ id, text });
    });
  }

  dispose(): void {
    this._failAll(new Error('JSON decoder closed'));
  }

  private _ensureWorker(create: JsonWorkerFactory): JsonWorkerPort {
    if (this._worker) return this._worker;
    const worker = create();
    worker.onmessage = (e) => {
      const result = e.data;
      const job = this._pending.get(result.id);
      if (!job) return;
      this._pending.delete(result.id);
      if (result.ok) job.resolve(result.value);
      else job.reject(new SyntaxError(result.message));
    };
    // A worker that dies takes its jobs with it; the next response starts a fresh one.
    worker.onerror = () => this._failAll(new Error('JSON worker failed'));
    this._worker = worker;
    return worker;
  }

  private _failAll(error: Error): void {
    const worker = this._worker;
    this._worker = null;
    worker?.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const job of pending) job.reject(error);
  }
}
