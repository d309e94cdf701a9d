// One decoding job of the JSON worker, kept apart from the worker entry so it can run in-thread too.

export interface JsonJob {
  id: number;
  text: string;
}

export type JsonJobResult =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

/** A plain JSON decode of a response text. */
export function parseAndDecode(text: string): unknown {
  return JSON.parse(text) as unknown;
}

export function runJsonJob(job: JsonJob): JsonJobResult {
  try {
    return { id: job.id, ok: true, value: parseAndDecode(job.text) };
  } catch (e) {
    return { id: job.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}
