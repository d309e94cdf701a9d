import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { type FreshDatabase, freshDatabase, onDatabase } from '../../test_support/index.js';
import type { SendValues as Send } from './pg_messages_store.js';
import { PgStores } from './pg_stores.js';

// Set by the test run's global setup once it has started a throwaway PostgreSQL.
const baseUrl = process.env.ZUVO_TEST_PG_URL;

let databases: FreshDatabase[] = [];
afterEach(async () => {
  for (const d of databases) await d.release();
  databases = [];
});

interface World {
  url: string;
  users: number[];
}

/** Four users; the second has two devices (the later one used last), the third one. */
async function world(): Promise<World> {
  const database = await freshDatabase(baseUrl!);
  databases.push(database);
  const stores = await PgStores.open(database.url);
  try {
    const users: number[] = [];
    for (let i = 0; i < 4; i++)
      users.push((await stores.users.findOrCreate(`+4670000000${i}`, `U${i}`, 1)).id);
    await stores.sessions.signIn(users[1]!, 'h1', 'dev-b1', 1, 5);
    await stores.sessions.signIn(users[1]!, 'h2', 'dev-b2', 2, 5);
    await stores.sessions.signIn(users[2]!, 'h3', 'dev-c', 3, 5);
  } finally {
    await stores.close();
  }
  return { url: database.url, users: await usersOf(database.url) };
}

async function usersOf(url: string): Promise<number[]> {
  return onDatabase(url, async (c) =>
    (await c.query<{ id: string }>('SELECT id FROM users ORDER BY id')).rows.map((r) =>
      Number(r.id),
    ),
  );
}

const asArgument = (sends: Send[]) => [JSON.stringify(sends)];

/** Everything a send writes, in an order that does not depend on timing. */
async function written(client: pg.Client): Promise<unknown> {
  const q = async (text: string) => (await client.query<Record<string, unknown>>(text)).rows;
  return {
    messages: await q(
      'SELECT id, sender_id, receiver_id, body, created_at, client_id FROM messages ORDER BY id',
    ),
    conversations: await q('SELECT * FROM conversations ORDER BY owner_id, partner_id'),
    kept: await q(
      'SELECT id, device_token, user_id, data, created_at FROM kept_pushes ORDER BY device_token, seq',
    ),
    counts: await q('SELECT * FROM kept_push_counts ORDER BY device_token'),
    overflows: await q('SELECT * FROM push_overflows ORDER BY device_token'),
  };
}

const describeOnPostgres = baseUrl ? describe : describe.skip;

describeOnPostgres('sends of a turn in one call (add_messages)', () => {
  it('writes and answers what the same sends one at a time through add_message do', async () => {
    const [one, many] = [await world(), await world()];
    const [a, b, c, d] = one.users as [number, number, number, number];
    expect(many.users).toEqual(one.users);
    // A notification whose data takes the message's id, kept up to three a device.
    const p = (id: string) => ['{"m":"', id, 3, '"}'] as const;
    const sends: Send[] = [
      [a, b, 'first', 10, null, ...p('p1')],
      [a, b, 'named', 11, 'x1', ...p('p2')],
      // The same client id again in the batch: that send's resend, storing nothing.
      [a, b, 'named', 12, 'x1', ...p('p3')],
      [b, a, 'back', 13, 'x1', ...p('p4')],
      [c, d, 'no devices', 14, null, ...p('p5')],
      [d, c, 'no push', 15, null, null, null, 0, null],
      [a, a, 'note', 16, null, null, null, 0, null],
      // Past the bound of three on both of b's devices, and past it by the trim margin on none.
      ...Array.from({ length: 4 }, (_, i): Send => [
        c,
        b,
        `many ${i}`,
        20 + i,
        null,
        ...p(`q${i}`),
      ]),
      [d, c, 'whole data', 30, 'x2', '{"whole":1}', 'p6', 3, null],
    ];
    const alone = await onDatabase(one.url, async (client) => {
      const answers: unknown[] = [];
      for (const send of sends) {
        const { rows } = await client.query(
          'SELECT * FROM add_message($1, $2, $3, $4, $5, $6, $7, $8, $9)',
          send,
        );
        answers.push(rows[0]);
      }
      return { answers, written: await written(client) };
    });
    const together = await onDatabase(many.url, async (client) => {
      const { rows } = await client.query<{ n: number }>(
        'SELECT * FROM add_messages($1)',
        asArgument(sends),
      );
      expect(rows.map((r) => r.n)).toEqual(sends.map((_, i) => i + 1));
      return { answers: rows.map(({ n: _, ...row }) => row), written: await written(client) };
    });
    expect(together).toEqual(alone);
    // What the comparison rests on: resends answered, devices kept for and overflowed.
    const answers = together.answers as { stored: boolean; kept_ids: string[] }[];
    expect(answers.map((r) => r.stored)).toEqual(sends.map((_, i) => i !== 2));
    expect(answers[0]!.kept_ids).toEqual(['p1.1', 'p1.2']);
    expect((alone.written as { overflows: unknown[] }).overflows).toEqual([
      { device_token: 'dev-b1' },
      { device_token: 'dev-b2' },
    ]);
  });

  it('answers a client id stored by an earlier call, and an empty batch', async () => {
    const { url, users } = await world();
    const [a, b] = users as [number, number];
    await onDatabase(url, async (client) => {
      const call = async (sends: Send[]) =>
        (
          await client.query<{ id: number; body: string; stored: boolean }>(
            'SELECT * FROM add_messages($1)',
            asArgument(sends),
          )
        ).rows;
      expect(await call([])).toEqual([]);
      const [first] = await call([[a, b, 'hello', 1, 'c1', null, null, 0, null]]);
      const again = await call([
        [a, b, 'other text', 2, 'c1', null, null, 0, null],
        [a, b, 'new', 3, null, null, null, 0, null],
      ]);
      expect(again.map((r) => [r.id, r.body, r.stored])).toEqual([
        [first!.id, 'hello', false],
        [expect.anything(), 'new', true],
      ]);
      expect(Number(again[1]!.id)).toBeGreaterThan(Number(first!.id));
    });
  });

  it('never deadlocks two batches over the same conversations and devices, whatever their order', async () => {
    const { url, users } = await world();
    const [a, b, c, d] = users as [number, number, number, number];
    const pairs: [number, number][] = [
      [a, b],
      [c, b],
      [d, c],
      [b, a],
      [a, c],
      [d, b],
    ];
    const batch = (order: [number, number][], tag: string): Send[] =>
      order.map(([s, r], i) => [s, r, `${tag} ${i}`, i, null, '{"x":"', `${tag}-${i}`, 100, '"}']);
    const clients = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        return client;
      }),
    );
    try {
      for (let round = 0; round < 10; round++) {
        // Each in a transaction held open a moment, so the batches overlap for certain; no
        // retry here, so a deadlock would fail the test.
        await Promise.all(
          clients.map(async (client, i) => {
            const order = i % 2 === 0 ? pairs : [...pairs].reverse();
            await client.query('BEGIN');
            await client.query(
              'SELECT * FROM add_messages($1)',
              asArgument(batch(order, `r${round}c${i}`)),
            );
            await client.query('SELECT pg_sleep(0.005)');
            await client.query('COMMIT');
          }),
        );
      }
    } finally {
      for (const client of clients) await client.end();
    }
    const counts = await onDatabase(url, async (client) => {
      const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM messages');
      return Number(rows[0]!.n);
    });
    expect(counts).toBe(10 * 6 * pairs.length);
  });

  it('fails each send of a batch whose connection ends, stores none, and sends on afterwards', async () => {
    const { url, users } = await world();
    const [a, b, c] = users as [number, number, number];
    const stores = await PgStores.open(url);
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await stores.messages.addOnce(a, b, 'before', 1, null);
      // The batch waits on the conversation held here, until its connection is ended.
      await holder.query('BEGIN');
      await holder.query('UPDATE conversations SET last_message_id = last_message_id');
      const sends = [
        stores.messages.addOnce(a, b, 'one', 2, 'k1'),
        stores.messages.addOnce(c, b, 'two', 3, null),
      ];
      const outcomes = Promise.allSettled(sends);
      // The call waiting on that lock (add_messages, or add_message were they sent apart) is
      // ended, and the lock let go once its backend is gone: whatever the store did then, nothing
      // waits on this test, and a send tried again by the store would be stored.
      const waiting = async () =>
        (
          await holder.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity WHERE datname = current_database()
               AND wait_event_type = 'Lock' AND query LIKE '%add_message%'`,
          )
        ).rows[0]?.pid;
      let pid: number | undefined;
      while ((pid = await waiting()) === undefined) await new Promise((r) => setTimeout(r, 10));
      await holder.query('SELECT pg_terminate_backend($1, 10000)', [pid]);
      await holder.query('COMMIT');
      expect((await outcomes).map((o) => o.status)).toEqual(['rejected', 'rejected']);
      const bodies = async () =>
        (await holder.query<{ body: string }>('SELECT body FROM messages ORDER BY id')).rows.map(
          (r) => r.body,
        );
      expect(await bodies()).toEqual(['before']);
      // Sent again, as a client does after a failed send: stored once, on a fresh connection.
      const again = await Promise.all([
        stores.messages.addOnce(a, b, 'one', 4, 'k1'),
        stores.messages.addOnce(c, b, 'two', 5, null),
      ]);
      expect(again.map((r) => r.stored)).toEqual([true, true]);
      expect(await bodies()).toEqual(['before', 'one', 'two']);
    } finally {
      await holder.end();
      await stores.close();
    }
  });
});
