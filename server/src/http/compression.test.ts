/*
 * Checks which coding the server picks from Accept-Encoding and that a compressed answer unpacks
 * to the same JSON as a plain one. A shared server with eight neighbours gives a page large enough
 * to compress, and the user's own profile gives one that is too small. The header rules are also
 * tested directly on chooseCoding. A second server with an added route covers answers past 64 KB.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../server_context.js';
import { TestServer, type TestUser } from '../test_support/index.js';
import { chooseCoding } from './compression.js';

let s: TestServer;
let me: TestUser;
beforeAll(async () => {
  s = await TestServer.start();
  me = await s.signUp('Asha');
  await s.setPosition(me, 12.97, 77.59);
  // Enough people nearby for a page of several KB.
  for (let i = 0; i < 8; i++) {
    const u = await s.signUp(`Neighbour ${i}`);
    // Each neighbour is a step of 0.001 degrees further north, from 12.971 to 12.978, so all eight
    // are close enough for the nearby page.
    await s.setPosition(u, 12.97 + 0.001 * (i + 1), 77.59);
  }
});
afterAll(async () => {
  // If the start failed there is no server to close, and the optional call keeps that from adding
  // a second error.
  await s?.close();
});

/**
 * Undefined leaves the header out entirely, which is a different case from sending it empty.
 */
const nearby = (acceptEncoding?: string) =>
  s.inject({
    method: 'POST',
    url: '/v1/profile/nearby/?limit=50',
    headers: {
      ...me.auth,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
  });

/**
 * The injected response keeps its bytes as sent, so the test has to undo the coding itself.
 */
function decoded(body: Buffer, coding: string | undefined): string {
  if (coding === 'br') return brotliDecompressSync(body).toString();
  if (coding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('compressed JSON answers', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s answers a large page with %s', async (accept, coding) => {
    // Asked without the header, this is the plain answer that the others are compared with.
    const first = await nearby();
    expect(first.statusCode, first.body).toBe(200);
    const plain = JSON.parse(first.body) as { results: unknown[] };
    expect(plain.results).toHaveLength(8);
    const res = await nearby(accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answers too, since a cache must know that the same address can
    // come back in another coding.
    expect(res.headers.vary).toContain('Accept-Encoding');
    expect(res.headers['content-type']).toContain('application/json');
    const text = decoded(res.rawPayload, coding);
    expect(text.length).toBeGreaterThan(1024);
    expect(JSON.parse(text)).toEqual(plain);
    if (coding) {
      expect(res.rawPayload.length).toBeLessThan(text.length / 2);
      // The length must be that of the compressed bytes; the length of the text would leave a
      // client waiting for more.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
  });

  it('sends a small answer as it is, whatever the client accepts', async () => {
    const res = await s.inject({
      method: 'GET',
      url: '/v1/profile/',
      headers: { ...me.auth, 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.body.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json<{ first_name: string }>().first_name).toBe('Asha');
  });

  // The higher q wins, and br is taken when both are equal. A q of 0 rules a coding out, a named
  // coding overrides the star, and null means the answer goes out plain.
  it.each([
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['GZIP, BR', 'br'],
    ['x-gzip', 'gzip'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['deflate', null],
    ['', null],
  ])('reads Accept-Encoding %j as %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});

describe('a large JSON answer', () => {
  // Past 64 KB compressing moves to the thread pool; the answer must come out the same.
  const rows = Array.from({ length: 2000 }, (_, i) => ({ id: i, text: `row ${i} `.repeat(8) }));
  let big: TestServer;
  beforeAll(async () => {
    big = await TestServer.start(
      {},
      {
        extensions: [(ctx: ServerContext) => void ctx.app.get('/big-answer', () => ({ rows }))],
      },
    );
  });
  afterAll(async () => {
    await big?.close();
  });

  it.each(['br', 'gzip'])('comes whole with %s', async (coding) => {
    const res = await big.inject({
      method: 'GET',
      url: '/big-answer',
      headers: { 'accept-encoding': coding },
    });
    expect(res.headers['content-encoding']).toBe(coding);
    const text = decoded(res.rawPayload, coding);
    // Makes sure the answer is still over the 64 KB mark, as a smaller one would not test the
    // thread pool path.
    expect(text.length).toBeGreaterThan(64 * 1024);
    expect(JSON.parse(text)).toEqual({ rows });
  });
});
