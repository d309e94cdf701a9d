/*
 * Runs PgStores on a throwaway PostgreSQL server and checks concurrent migration, exact numbers
 * through the driver, SQL arithmetic against the same arithmetic in TypeScript, and the plans the
 * planner picks. A case takes an empty database from fresh, fills it through withStores or a raw
 * connection, and afterEach releases it. The plan cases load enough rows to make an index
 * worthwhile, run ANALYZE, then match the text of EXPLAIN, so they depend on index names and plan
 * shapes and not on the rows a read returns.
 */
import type pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { type FreshDatabase, freshDatabase, onDatabase } from '../../test_support/index.js';
import { bandOf, coarsePosition, lonScale, tieOf } from '../../geo/coarse.js';
import { pgMigrations } from './pg_migrations.js';
import { historySql } from './pg_messages_store.js';
import { inBoxSql } from './pg_nearby_source.js';
import { PgStores } from './pg_stores.js';
import { usersByIdsSql } from './pg_users_store.js';

// Set by the test run's global setup once it has started a throwaway PostgreSQL.
const baseUrl = process.env.ZUVO_TEST_PG_URL;
/**
 * One above this is an id that no migration in the list has, whatever the order of the list.
 */
const newest = Math.max(...pgMigrations.map((m) => m.id));

/**
 * Filled by fresh during a case and emptied after it, so a case that fails halfway still has its
 * databases released.
 */
let databases: FreshDatabase[] = [];
afterEach(async () => {
  for (const d of databases) await d.release();
  databases = [];
});

/**
 * The assertion on baseUrl holds because the cases calling this are skipped when it is unset.
 */
async function fresh(): Promise<string> {
  const database = await freshDatabase(baseUrl!);
  databases.push(database);
  return database.url;
}

/**
 * Closes the stores even when fn throws, so their connections are gone before afterEach releases
 * the database.
 */
async function withStores(url: string, fn: (s: PgStores) => Promise<void>): Promise<void> {
  const stores = await PgStores.open(url);
  try {
    await fn(stores);
  } finally {
    await stores.close();
  }
}

const appliedMigrations = (url: string) =>
  onDatabase(url, async (c) => {
    const { rows } = await c.query<{ id: number }>('SELECT id FROM schema_migrations ORDER BY id');
    return rows.map((r) => r.id);
  });

const describeOnPostgres = baseUrl ? describe : describe.skip;

describeOnPostgres('PostgreSQL engine', () => {
  it('servers starting together migrate once, and a newer database is refused untouched', async () => {
    const url = await fresh();
    // Four opens race on an empty database. The advisory lock in migrate lets one through at a
    // time; the later ones then find every id applied and run nothing.
    const opened = await Promise.all(Array.from({ length: 4 }, () => PgStores.open(url)));
    await Promise.all(opened.map((s) => s.close()));
    expect(await appliedMigrations(url)).toEqual(pgMigrations.map((m) => m.id));

    await onDatabase(url, (c) =>
      c.query("INSERT INTO schema_migrations VALUES ($1, 'from the future', 0)", [newest + 1]),
    );
    // Tried twice, so a first refusal that left something behind to let the next open pass would
    // show. The ids read afterwards prove that neither attempt added or removed a migration.
    for (let i = 0; i < 2; i++) {
      await expect(PgStores.open(url)).rejects.toThrow(/database is from a newer version/);
    }
    expect(await appliedMigrations(url)).toEqual([...pgMigrations.map((m) => m.id), newest + 1]);
  });

  it('gives back ids, times and positions as the exact numbers stored', async () => {
    await withStores(await fresh(), async (s) => {
      // 2 ** 53 - 1 is the largest safe integer. The column is int8, which the driver gives as a
      // string unless the pool's type parser turns it into a number.
      const user = await s.users.findOrCreate('+4670000001', 'Ann', 2 ** 53 - 1);
      expect(typeof user.id).toBe('number');
      expect(user.created_at).toBe(2 ** 53 - 1);
      // Doubles that any rounding would change: 0.1 + 0.2 is 0.30000000000000004, and 5e-324 is
      // the smallest positive one.
      const awkward: [number, number][] = [
        [0.1 + 0.2, -179.99999999999997],
        [1 / 3, 5e-324],
        [-89.99999999999999, Math.PI],
        [-0.000001, 123.456789012345],
      ];
      for (const [latitude, longitude] of awkward) {
        await s.users.setPosition(user.id, latitude, longitude, null);
        // Negative and far outside 32 bits, so the column must hold times before 1970 at full
        // width.
        await s.users.update(user.id, { date_of_birth: -2208988800001 });
        await s.users.setOnlineUntil(user.id, 1_767_225_600_123);
        expect(await s.users.findById(user.id)).toMatchObject({
          latitude,
          longitude,
          date_of_birth: -2208988800001,
          online_until: 1_767_225_600_123,
        });
      }

      // The coarse position, band and tie computed in SQL are the ones computed here, to the
      // last bit: every engine orders alike, and a cursor compares equal to its own row.
      const viewer = await s.users.findOrCreate('+4670000002', 'Viewer', 1);
      for (const [latitude, longitude] of awkward) {
        await s.users.setPosition(user.id, latitude, longitude, null);
        const me = await s.users.findById(user.id);
        const at = coarsePosition({ latitude, longitude }, me!);
        expect(me).toMatchObject({ coarse_lat: at.latitude, coarse_lon: at.longitude });
      }
      // The user still stands at the last awkward position, about 0.14 degrees of latitude from
      // this origin, and is the only person placed, so the one row is theirs. The rank 0.3 has to
      // be the same here and in tieOf.
      const origin = { latitude: 1 / 7, longitude: 123.4 };
      const [row] = await s.users.nearby({ id: viewer.id, origin, rank: 0.3 }, null, 1);
      const me = (await s.users.findById(user.id))!;
      const at = coarsePosition({ latitude: me.latitude!, longitude: me.longitude! }, me);
      const k = lonScale(origin.latitude);
      expect(row).toMatchObject({
        id: user.id,
        band: bandOf(origin.latitude, origin.longitude, k, at.latitude, at.longitude),
        tie: tieOf(me.rank_key, 0.3),
      });
      expect(typeof row!.online_until).toBe('number');
    });
  });

  it('reads a nearby box through the GiST index of coarse positions', async () => {
    const url = await fresh();
    // A grid of 100 latitudes 1.2 degrees apart by 50 longitudes 6.8 apart: i = 250 gives latitude
    // 0 and longitude -156.4. A box 0.2 degrees wide then holds hardly anyone.
    await withStores(url, async (s) => {
      // Enough people that reading them all costs more than the index.
      const people = Array.from({ length: 5000 }, (_, i) => ({
        mobile: `+46${String(i).padStart(9, '0')}`,
        firstName: `P${i}`,
        changes: {},
        latitude: -60 + (i % 100) * 1.2,
        longitude: -170 + Math.floor(i / 100) * 6.8,
        location: null,
      }));
      await s.users.createPlaced(people, 1);
    });
    const plan = await onDatabase(url, async (c) => {
      // Gives the planner row counts and value spreads for the rows just inserted; without them
      // its choice would rest on defaults.
      await c.query('ANALYZE users');
      const { rows } = await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${inBoxSql}`, [
        1,
        10,
        20,
        0.98,
        9.9,
        19.9,
        10.1,
        20.1,
        0,
        20,
        null,
        null,
        null,
        50,
        0.5,
      ]);
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(
      /Index Scan using users_by_coarse_position|Bitmap Index Scan on users_by_coarse_position/,
    );
  });
  it('reads a history page as one backward scan of the conversation index', async () => {
    const url = await fresh();
    const ids: number[] = [];
    await withStores(url, async (s) => {
      for (let i = 0; i < 30; i++)
        ids.push((await s.users.findOrCreate(`+46700001${String(i).padStart(2, '0')}`, 'U', 1)).id);
    });
    // PostgreSQL arrays start at 1 and i / 30 is integer division. The first SELECT alternates
    // between the first two users: i = 1 goes from the second to the first, i = 2 back. The second
    // spreads its messages over all pairs of the thirty: i = 32 goes from the third to the second.
    const plan = await onDatabase(url, async (c) => {
      // A long conversation (both ways) among many short ones.
      await c.query(
        `INSERT INTO messages (sender_id, receiver_id, body, created_at)
         SELECT ($1::bigint[])[1 + i % 2], ($1::bigint[])[2 - i % 2], 'm' || i, i
         FROM generate_series(1, 15000) AS i
         UNION ALL
         SELECT ($1::bigint[])[1 + i % 30], ($1::bigint[])[1 + (i / 30) % 30], 'm' || i, i
         FROM generate_series(1, 15000) AS i`,
        [ids],
      );
      await c.query('ANALYZE messages');
      const { rows } = await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${historySql}`, [
        ids[0],
        ids[1],
        1e15,
        30,
      ]);
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(/Index Scan Backward using messages_by_conversation/);
    // With no Sort, the index itself gives the order, so a page can stop after its 30 rows instead
    // of reading all 15000 of the conversation.
    expect(plan).not.toMatch(/Sort/);
  });

  it('plans the reads asked together once per connection, each through its index', async () => {
    const url = await fresh();
    let ids: number[] = [];
    let turn: pg.QueryConfig = { text: '' };
    await withStores(url, async (s) => {
      const people = Array.from({ length: 3000 }, (_, i) => ({
        mobile: `+46${String(i).padStart(9, '0')}`,
        firstName: `P${i}`,
        changes: {},
        latitude: (i % 170) - 85,
        longitude: (i % 340) - 170,
        location: null,
      }));
      await s.users.createPlaced(people, 1);
      const some = await s.users.findPublicByIds(Array.from({ length: 10 }, (_, i) => i + 1));
      // The query is only built here and runs later on another connection, so the rows it asks for
      // may be inserted afterwards. Its keys are text: 1e15 is written out as 1000000000000000,
      // without an exponent.
      ids = [...some.keys()];
      // A session, a send's check, a history page and a device's subscription, read in one turn.
      turn = s.turnReads.query([
        [`hash-${ids[3]}`],
        [`${ids[3]}:${ids[4]}`],
        [`${ids[3]}:${ids[4]}:${1e15}:30`],
        ['device-1'],
      ]);
    });
    await onDatabase(url, (c) =>
      c.query(
        "INSERT INTO sessions (user_id, token_hash, created_at) SELECT id, 'hash-' || id, 1 FROM users",
      ),
    );
    await onDatabase(url, (c) =>
      c.query(
        `INSERT INTO web_push_subscriptions (device_token, user_id, endpoint, p256dh, auth, updated_at)
         SELECT 'device-' || id, id, 'https://push.example/' || id, 'key', 'auth', 1 FROM users`,
      ),
    );
    // Message 13 goes from ids[3] to ids[4], the pair the turn asks for: 1 + 13 % 10 is 4 and 1 +
    // (1 + 13) % 10 is 5, counted from 1. That repeats every 100 messages.
    await onDatabase(url, (c) =>
      c.query(
        // Conversations among the ten users, one of them asked for.
        `INSERT INTO messages (sender_id, receiver_id, body, created_at)
         SELECT ($1::bigint[])[1 + i % 10], ($1::bigint[])[1 + (i / 10 + i) % 10], 'message ' || i, i
         FROM generate_series(1, 5000) AS i`,
        [ids],
      ),
    );
    const reads: [string, string, unknown[]][] = [
      ['turn', turn.text, turn.values!],
      ['users', usersByIdsSql, [[ids[3]]]],
    ];
    // Everything happens on one connection, because prepared statements and their kept plans
    // belong to a session.
    const found = await onDatabase(url, async (c) => {
      await c.query('ANALYZE');
      const out: Record<string, { generic: number; plan: string }> = {};
      for (const [name, text, values] of reads) {
        // PostgreSQL plans a prepared statement for its values five times, then keeps one plan
        // for all values when that costs no more.
        for (let i = 0; i < 8; i++) await c.query({ name, text, values });
        const { rows } = await c.query<{ generic_plans: string }>(
          'SELECT generic_plans FROM pg_prepared_statements WHERE name = $1',
          [name],
        );
        // The plan the statement keeps, with the values this call gives it.
        const literals = values.map((v) => c.escapeLiteral(`{${(v as unknown[]).join(',')}}`));
        // Each parameter is an array, so its literal is one too: a list holding hash-4 becomes
        // '{hash-4}'. The name goes in unquoted, which works for plain lowercase words.
        const explained = await c.query<{ 'QUERY PLAN': string }>(
          `EXPLAIN EXECUTE ${name}(${literals.join(', ')})`,
        );
        out[name] = {
          generic: Number(rows[0]!.generic_plans),
          plan: explained.rows.map((r) => r['QUERY PLAN']).join('\n'),
        };
      }
      return out;
    });
    // Zero would mean the session still plans the statement anew for each call's values.
    for (const [name] of reads) expect(found[name]!.generic, name).toBeGreaterThan(0);
    // "using" matches a plain index scan and "on" a bitmap one; either finds the row through the
    // index.
    expect(found.turn!.plan).toMatch(/Index Scan (using|on) sessions_token_hash_key/);
    expect(found.turn!.plan).toMatch(/Index Scan using users_pkey/);
    expect(found.turn!.plan).toMatch(/Index Scan (using|on) web_push_subscriptions_pkey/);
    expect(found.turn!.plan).toMatch(/Index Scan Backward using messages_by_conversation/);
    expect(found.turn!.plan).not.toMatch(/Seq Scan on messages/);
    expect(found.users!.plan).toMatch(/Index Scan (using|on) users_pkey/);
  });
});
