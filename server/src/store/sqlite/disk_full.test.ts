import { afterAll, beforeAll, expect, it } from 'vitest';
import { TestServer, type TestUser } from '../../test_support/index.js';
import type { SqliteStores } from './sqlite_stores.js';

let s: TestServer;
let a: TestUser;
let b: TestUser;
beforeAll(async () => {
  s = await TestServer.start({ sendBurst: 10_000 });
  a = await s.signUp('A');
  b = await s.signUp('B');
});
afterAll(() => s.close());

/** Calls until one is not answered 200; answers it and how many were. */
async function untilRefused<R extends { statusCode: number }>(call: (i: number) => Promise<R>) {
  for (let i = 0; i < 2000; i++) {
    const res = await call(i);
    if (res.statusCode !== 200) return { res, stored: i };
  }
  throw new Error('the database never filled up');
}

// SQLite's own bound on its file stands in for a full disk: the same error, at a size of our choosing.
it.skipIf(process.env.ZUVO_TEST_ENGINE === 'postgres')(
  'answers 503 with a clear text when the database has no room, and sends no code it could not keep',
  async () => {
    const { db, messages } = s.handles.stores as SqliteStores;
    const pages = db.pragma('page_count', { simple: true }) as number;
    // On both connections: sends are written by a thread of their own.
    const limit = async (max: number) => {
      db.pragma(`max_page_count = ${max}`);
      await messages.writerPragma(`max_page_count = ${max}`);
    };
    await limit(pages);
    const outOfSpace = /out of storage space/;
    try {
      const sent = await untilRefused((i) =>
        s.post(
          '/v1/chat/send-message/',
          { message: `${i} ${'x'.repeat(3000)}`, receiver_id: b.userId },
          a.auth,
        ),
      );
      expect(sent.res.statusCode).toBe(503);
      expect(sent.res.json<{ detail: string }>().detail).toMatch(outOfSpace);

      const codesBefore = s.sentCodes.length;
      const codes = await untilRefused((i) =>
        s.post('/v1/send-otp/', {
          mobile_number: `91${String(i).padStart(8, '0')}`,
          otp_medium: 'SMS',
        }),
      );
      expect(codes.res.statusCode).toBe(503);
      expect(codes.res.json<{ detail: string }>().detail).toMatch(outOfSpace);
      expect(s.sentCodes).toHaveLength(codesBefore + codes.stored);
    } finally {
      await limit(1073741823);
    }
  },
);
