/*
 * Sends broken, random and oddly shaped requests to the API and checks that they are refused or
 * answered normally, not with a status of 500 or more. One server and two signed-up users serve
 * all the tests, so what one request changes is still there for the next. The endpoint table
 * drives the raw-body, random-body and missing-token tests. The random bodies come from a seeded
 * generator, so a seed gives the same sequence of draws on each run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, TestServer, type TestUser } from '../test_support/index.js';

let s: TestServer;
let me: TestUser;
let other: TestUser;
beforeAll(async () => {
  s = await TestServer.start();
  me = await s.signUp('Me');
  other = await s.signUp('Other');
});
afterAll(async () => {
  await s.close();
});

const endpoints: [method: 'GET' | 'POST', url: string][] = [
  ['POST', '/v1/send-otp/'],
  ['POST', '/v1/verify-otp/'],
  ['GET', '/v1/profile/'],
  ['POST', '/v1/profile/'],
  ['POST', '/v1/profile/location/'],
  ['POST', '/v1/profile/online/'],
  ['POST', '/v1/profile/nearby/?limit=50'],
  ['POST', '/v1/profile/follow/'],
  ['POST', '/v1/profile/un-follow/'],
  ['POST', '/v1/profile/block/'],
  ['POST', '/v1/profile/un-block/'],
  ['POST', '/v1/profile/block-list/'],
  ['GET', '/v1/chat/list-chat/?limit=50'],
  ['GET', '/v1/chat/list-online-chat/?limit=50'],
  ['POST', '/v1/chat/get-chat/?limit=30'],
  ['POST', '/v1/chat/send-message/'],
];

/** A small deterministic generator, so a failing case can be replayed. */
function rng(seed: number): () => number {
  let x = seed;
  return () => {
    // The mask keeps the state between 0 and 0x7fffffff, so the division gives a number from 0 to
    // 1. From state 1 the next state is 1103515245 + 12345 = 1103527590, which gives about 0.514.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x / 0x7fffffff;
  };
}

/**
 * Calls itself for the members of arrays and objects, passing on the same generator. The order of
 * the draws is part of the result: one draw more or less shifts what follows for that seed.
 */
function randomValue(r: () => number, depth = 0): unknown {
  const keys = [
    'mobile_number',
    'otp_medium',
    'latitude',
    'longitude',
    'first',
    'follow_user_id',
    'follow_type',
    'blocked_id',
    'second_user_id',
    'message',
    'receiver_id',
    '__proto__',
    'constructor',
  ];
  // From depth 3 on, a draw below 1 cannot reach the array and object cases, so nesting ends. A
  // draw of 0.9 picks 7, an object, at depth 0, but 5, a plain text, at depth 3.
  const pick = Math.floor(r() * (depth > 2 ? 6 : 8));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return r() > 0.5;
    case 2:
      return Math.floor(r() * 2e9) - 1e9;
    case 3:
      // Huge but finite, so JSON.stringify writes it as a number; Infinity would turn into null.
      return r() * 1e300 * (r() > 0.5 ? -1 : 1);
    case 4:
      // The list is built in full before one entry is taken, so the draw for the long text is
      // spent whichever entry is chosen. JSON.stringify writes the lone surrogate as an escape, so
      // it survives the encoding of the request.
      return [
        '',
        ' ',
        '1',
        other.userId,
        '9876543210',
        'x'.repeat(Math.floor(r() * 5000)),
        '\u0000\ud800',
        '../../etc',
      ][Math.floor(r() * 8)];
    case 5:
      return 'SMS';
    case 6:
      return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      // The bound is drawn again on each pass, so small objects are likelier: the chance of going
      // on falls from about 4/5 to 3/5, 2/5 and 1/5.
      for (let i = 0; i < Math.floor(r() * 5); i++)
        o[keys[Math.floor(r() * keys.length)]!] = randomValue(r, depth + 1);
      return o;
    }
  }
}

const rawBodies: [label: string, contentType: string | undefined, body: string | Buffer][] = [
  ['broken JSON', 'application/json', '{"mobile_number": '],
  ['JSON null', 'application/json', 'null'],
  ['JSON array', 'application/json', '[1,2,3]'],
  ['JSON string', 'application/json', '"text"'],
  [
    'prototype poisoning',
    'application/json',
    '{"__proto__": {"admin": true}, "constructor": {"prototype": {}}}',
  ],
  ['huge JSON', 'application/json', JSON.stringify({ message: 'x'.repeat(200 * 1024) })],
  ['plain text', 'text/plain', 'hello'],
  ['form urlencoded', 'application/x-www-form-urlencoded', 'a=1&b=2'],
  ['multipart without boundary', 'multipart/form-data', 'garbage'],
  [
    'multipart broken',
    'multipart/form-data; boundary=xyz',
    '--xyz\r\nContent-Disposition: form-data; name="otp_code"\r\n\r\n12',
  ],
  ['binary', 'application/octet-stream', Buffer.from([0, 1, 2, 255, 254])],
  ['no content type', undefined, '{"a":1}'],
];

describe('bad bodies never cause a server error', () => {
  it.each(endpoints)(
    '%s %s: raw bodies answer 4xx or a normal answer, never 5xx',
    async (method, url) => {
      // The raw bodies are meant for POST; the GET rows of the table pass here without a request.
      if (method === 'GET') return;
      for (const [label, type, body] of rawBodies) {
        // Signed in, so that the guarded routes get as far as reading the body instead of stopping
        // at 401.
        const res = await s.inject({
          method,
          url,
          payload: body,
          headers: { ...me.auth, ...(type ? { 'content-type': type } : {}) },
        });
        expect(res.statusCode, `${label}: ${res.body}`).toBeLessThan(500);
        expect(res.headers['content-type'], label).toMatch(/application\/json/);
      }
    },
  );

  it.each(endpoints)('%s %s: 300 random JSON bodies never give 5xx', async (method, url) => {
    // Seeded by the length of the path: 13 characters give 13 * 7919 = 102947. Paths of equal
    // length get the same sequence.
    const r = rng(url.length * 7919);
    for (let i = 0; i < 300; i++) {
      const value = randomValue(r);
      const res = await s.inject({
        method,
        url,
        payload: JSON.stringify(value),
        headers: { ...me.auth, 'content-type': 'application/json' },
      });
      // The failing body is part of the message, cut to 200 characters because a single random
      // text can run to thousands.
      expect(res.statusCode, `${JSON.stringify(value)?.slice(0, 200)}: ${res.body}`).toBeLessThan(
        500,
      );
    }
  });

  it.each(['/v1/verify-otp/', '/v1/profile/'])(
    '%s: odd multipart forms answer 4xx',
    async (url) => {
      // The first code is far over the 20 characters a sign-in takes, and 1e400 is Infinity once
      // read as a number. The last form fills the other sign-in fields, which leaves the number as
      // the odd part.
      const forms = [
        multipart({ otp_code: 'x'.repeat(20_000) }),
        multipart({}, { name: 'other_file', bytes: Buffer.from('abc') }),
        multipart({ date_of_birth: '1e400' }),
        ...(url === '/v1/verify-otp/'
          ? [multipart({ otp_code: '1', details: 'x', mobile_number: '\u0000' })]
          : []),
      ];
      for (const form of forms) {
        const res = await s.inject({
          method: 'POST',
          url,
          payload: form.body,
          headers: { ...form.headers, ...me.auth },
        });
        expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
        expect(res.statusCode, res.body).toBeLessThan(500);
      }
    },
  );

  it('answers 413 for a JSON body over the limit', async () => {
    const res = await s.post(
      '/v1/chat/send-message/',
      { message: 'x'.repeat(100 * 1024), receiver_id: other.userId },
      me.auth,
    );
    // The text also breaks the 4000 character rule, which would give 400; 413 shows that the size
    // limit stops the body before the schema sees it.
    expect(res.statusCode).toBe(413);
  });

  it.each([
    'limit=abc',
    'limit=-1',
    'cursor=%00',
    'cursor=' + 'A'.repeat(1000),
    'limit=999999&cursor=e30',
  ])('answers 400 for the query %s', async (query) => {
    const res = await s.inject({
      method: 'GET',
      url: `/v1/chat/list-chat/?${query}`,
      headers: me.auth,
    });
    expect(res.statusCode).toBe(400);
  });

  it.each(endpoints.filter(([, url]) => !url.includes('otp')))(
    '%s %s answers 401 without a token',
    async (method, url) => {
      // The empty object lacks fields that several routes require, so 401 and not 400 shows that
      // the token is checked before the body.
      const res = await s.inject({ method, url, payload: method === 'POST' ? {} : undefined });
      expect(res.statusCode).toBe(401);
    },
  );
});
