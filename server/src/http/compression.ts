import type { FastifyInstance, FastifyReply } from 'fastify';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

/** Below this a JSON answer goes as it is: compressing would save less than it costs. */
export const compressFromBytes = 1024;

/**
 * Up to this size compressing takes some tens of microseconds, less than handing the work to
 * the thread pool and back; larger answers are compressed there, off the event loop.
 */
const inlineUpToBytes = 64 * 1024;

type Coding = 'br' | 'gzip';

const brotliOptions = {
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    // Quality 4 compresses JSON nearly as well as the default 11 at a small part of the time.
    [constants.BROTLI_PARAM_QUALITY]: 4,
  },
};

/**
 * The coding to answer with for an Accept-Encoding header: brotli before gzip, neither when
 * the client gives it q=0 or does not name it ("*" stands for both).
 */
export function chooseCoding(header: string | undefined): Coding | null {
  if (!header) return null;
  let br: number | undefined;
  let gz: number | undefined;
  let any: number | undefined;
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (token === 'br') br = weight;
    else if (token === 'gzip' || token === 'x-gzip') gz = weight;
    else if (token === '*') any = weight;
  }
  br ??= any;
  gz ??= any;
  if (br && br > 0 && br >= (gz ?? 0)) return 'br';
  if (gz && gz > 0) return 'gzip';
  return null;
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

/**
 * JSON answers of 1 KB or more go brotli- or gzip-compressed to clients that accept it. Files
 * are not touched here (the app's are compressed at build time, pictures already are); a small
 * answer costs one length check.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    // JSON as text, or as the bytes of a listing (its length then counts bytes, not characters).
    if (
      (typeof payload !== 'string' && !Buffer.isBuffer(payload)) ||
      payload.length < compressFromBytes ||
      !isJson(reply) ||
      reply.hasHeader('content-encoding')
    ) {
      return done(null, payload);
    }
    reply.header('Vary', varyWithEncoding(reply.getHeader('vary')));
    const coding = chooseCoding(request.headers['accept-encoding']);
    if (!coding) return done(null, payload);
    const finish = (err: Error | null, out: Buffer) => {
      // Should compressing fail, the answer still goes, as it is.
      if (err) return done(null, payload);
      reply.header('Content-Encoding', coding);
      reply.removeHeader('content-length');
      done(null, out);
    };
    if (payload.length <= inlineUpToBytes) {
      let out: Buffer;
      try {
        out = coding === 'br' ? brotliCompressSync(payload, brotliOptions) : gzipSync(payload);
      } catch (e) {
        return finish(e as Error, Buffer.alloc(0));
      }
      return finish(null, out);
    }
    if (coding === 'br') brotliCompress(payload, brotliOptions, finish);
    else gzip(payload, finish);
  });
}

function varyWithEncoding(vary: ReturnType<FastifyReply['getHeader']>): string {
  const current = Array.isArray(vary) ? vary.join(', ') : typeof vary === 'string' ? vary : '';
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return current;
  return current ? `${current}, Accept-Encoding` : 'Accept-Encoding';
}
