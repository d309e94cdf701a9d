import { describe, expect, test } from 'vitest';
import { JsonDecoder, type JsonWorkerPort } from './json_decoder';
import { type JsonJob, type JsonJobResult, runJsonJob } from './json_job';

/** A worker that runs the real job on a later turn, as a thread would; it can be made to crash. */
class LoopbackWorker implements JsonWorkerPort {
  onmessage: ((e: { data: JsonJobResult }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  jobs = 0;
  terminated = false;
  crashNext = false;

  postMessage(job: JsonJob): void {
    this.jobs++;
    setTimeout(() => {
      // The flag is read when the timer fires, not when the job is posted, so a test can still set
      // it after calling `decode`.
      if (this.crashNext) this.onerror?.(new Error('worker died'));
      else this.onmessage?.({ data: runJsonJob(job) });
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('JsonDecoder', () => {
  test('one long-lived worker takes each response as its own job', async () => {
    const workers: LoopbackWorker[] = [];
    const decoder = new JsonDecoder(() => {
      const w = new LoopbackWorker();
      workers.push(w);
      return w;
    }, 0);
    // Three jobs are waiting at once, so the decoder has to match answers to callers by job id.
    // The broken second text must not disturb its neighbours.
    const results = await Promise.allSettled([
      decoder.decode('{"a":1}'),
      decoder.decode('[2'),
      decoder.decode('"x"'),
    ]);
    expect(results[0]).toEqual({ status: 'fulfilled', value: { a: 1 } });
    expect(results[1]?.status).toBe('rejected');
    // A worker result carries only the error's message; the decoder builds a new SyntaxError from
    // it, so callers see the same type as with in-thread parsing.
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(SyntaxError);
    expect(results[2]).toEqual({ status: 'fulfilled', value: 'x' });
    expect(workers.map((w) => w.jobs)).toEqual([3]);
  });

  test('a crashed worker fails its jobs and the next response gets a fresh one', async () => {
    const workers: LoopbackWorker[] = [];
    const decoder = new JsonDecoder(() => {
      const w = new LoopbackWorker();
      workers.push(w);
      return w;
    }, 0);
    const first = decoder.decode('{}');
    // `decode` creates the worker and posts the job before it returns, so `workers[0]` already
    // exists, while its answer is still a timer away.
    workers[0]!.crashNext = true;
    await expect(first).rejects.toThrow('JSON worker failed');
    expect(workers[0]!.terminated).toBe(true);
    // The crash cleared the decoder's worker, so this call asks the factory again; the new one
    // starts with `crashNext` false.
    await expect(decoder.decode('{"b":2}')).resolves.toEqual({ b: 2 });
    expect(workers).toHaveLength(2);
  });

  test('small texts are parsed in-thread, large ones on the worker', async () => {
    const workers: LoopbackWorker[] = [];
    const decoder = new JsonDecoder(() => {
      const w = new LoopbackWorker();
      workers.push(w);
      return w;
    }, 10);
    // 7 characters against a limit of 10, so this stays in-thread; the text further down has 21
    // and goes to the worker.
    await expect(decoder.decode('{"a":1}')).resolves.toEqual({ a: 1 });
    await expect(decoder.decode('{')).rejects.toBeInstanceOf(SyntaxError);
    // Workers are made on first need: neither a good nor a broken small text may create one.
    expect(workers).toHaveLength(0);
    await expect(decoder.decode('{"long":"0123456789"}')).resolves.toEqual({ long: '0123456789' });
    expect(workers.map((w) => w.jobs)).toEqual([1]);
  });

  test('without workers it decodes in-thread, with the same errors', async () => {
    // Null has to be passed explicitly, because leaving the argument out would select the
    // browser's worker factory where workers exist.
    const decoder = new JsonDecoder(null);
    await expect(decoder.decode('{"c":[1]}')).resolves.toEqual({ c: [1] });
    await expect(decoder.decode('{')).rejects.toBeInstanceOf(SyntaxError);
  });
});
