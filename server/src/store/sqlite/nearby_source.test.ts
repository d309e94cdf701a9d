/*
 * Compares the nearby listing that the stores return with a second computation, which reads the
 * whole users table and the viewer's blocks and then filters, sorts and cuts in JavaScript. Each
 * test works on a database in its own temporary directory, filled from seeded random numbers. The
 * walk feeds the cursor of one page into the next and compares both sides at every step. Expected
 * rows use the shift, push and rank keys stored in the database under test, so the comparison does
 * not depend on which values were drawn.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bandOf, coarsePosition, lonScale, tieOf, unplacedBand } from '../../geo/coarse.js';
import type { NearbyCursor, NearbyRow, PlacedUser, UserRow } from '../contract.js';
import type { PlacedKeys } from './position_grid.js';
import { inOrder, isAfter } from '../nearby_ranking.js';
import { migrations } from './migrations.js';
import { SqliteStores } from './sqlite_stores.js';

type Origin = { latitude: number; longitude: number };

/**
 * Collected by freshDir and emptied after each test, so a directory is removed even when its test
 * failed partway.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zuvo-nearby-'));
  dirs.push(d);
  return d;
}

/** A repeatable stream of numbers in [0, 1). */
function random(seed: number): () => number {
  // Seed 7 gives 7 * 1103515245 + 12345 = 7724619060, which modulo 2147483648 is 1282168116, so
  // the first number is about 0.597. Later products can pass 2^53 and be rounded, but the rounding
  // is the same on every run, so a seed still repeats its stream.
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/**
 * The listing as its definition gives it, from a plain read of every user and block: the grid's
 * pages must be the same rows, in the same order, with the same cursors.
 */
function expectedPage(
  stores: SqliteStores,
  viewer: number,
  origin: Origin,
  after: NearbyCursor | null,
  limit: number,
): NearbyCursor[] {
  const rank = viewerRank(stores, viewer);
  // A block hides both people from each other, so the ids are gathered from both directions.
  const hidden = new Set(
    stores.db
      .prepare(
        'SELECT blocked_id FROM blocks WHERE blocker_id = ? UNION SELECT blocker_id FROM blocks WHERE blocked_id = ?',
      )
      .pluck(true)
      .all(viewer, viewer) as number[],
  );
  const k = lonScale(origin.latitude);
  const users = stores.db
    .prepare(
      `SELECT id, latitude, longitude, cell_shift_lat, cell_shift_lon, cell_push_lat, cell_push_lon,
              rank_key FROM users`,
    )
    .all() as ({ id: number; latitude: number | null; longitude: number | null } & PlacedKeys)[];
  // The cursor filter and the sort must come before the cut: cutting first would keep whichever
  // rows the unordered read happened to give.
  return users
    .filter((u) => u.id !== viewer && !hidden.has(u.id))
    .map((u) => {
      // Either coordinate missing counts as no position. All such people share one band and a tie
      // of 0, which leaves the id to order them, as in the SQL query for them.
      if (u.latitude === null || u.longitude === null)
        return { band: unplacedBand, tie: 0, id: u.id };
      // The band is measured to the coarse position, not the exact one; the grid holds coarse
      // positions alone, so exact distances would give other bands.
      const at = coarsePosition({ latitude: u.latitude, longitude: u.longitude }, u);
      const band = bandOf(origin.latitude, origin.longitude, k, at.latitude, at.longitude);
      return { band, tie: tieOf(u.rank_key, rank), id: u.id };
    })
    .filter((h) => isAfter(h, after))
    .sort(inOrder)
    .slice(0, limit);
}

function viewerRank(stores: SqliteStores, viewer: number): number {
  return stores.db
    .prepare('SELECT rank_key FROM users WHERE id = ?')
    .pluck(true)
    .get(viewer) as number;
}

/**
 * Drops the other fields of a row, so that toEqual compares just what decides the order and makes
 * the cursor.
 */
const keysOf = (rows: NearbyRow[]): NearbyCursor[] =>
  rows.map(({ band, tie, id }) => ({ band, tie, id }));

/** Walks every page as the route does (one row more than shown) and checks each against the definition. */
async function expectSameListing(
  stores: SqliteStores,
  viewer: number,
  origin: Origin,
  limit: number,
): Promise<number> {
  const me = { id: viewer, origin, rank: viewerRank(stores, viewer) };
  let after: NearbyCursor | null = null;
  let listed = 0;
  // The bound turns a cursor that stops advancing into a failure instead of an endless loop.
  for (let pages = 0; pages < 1000; pages++) {
    const got = await stores.users.nearby(me, after, limit + 1);
    expect(keysOf(got)).toEqual(expectedPage(stores, viewer, origin, after, limit + 1));
    const shown = got.slice(0, limit);
    listed += shown.length;
    // The extra row tells whether more follow: with a limit of 7, 8 rows mean another page, and 7
    // or fewer mean this was the last.
    if (got.length <= limit) return listed;
    const last = shown.at(-1)!;
    // The cursor is the last row shown, not the extra one, which must come back as the first row
    // of the next page.
    after = { band: last.band, tie: last.tie, id: last.id };
  }
  throw new Error('the listing did not end');
}

/**
 * Gives 513 people: the viewer at ids[0], 400 in the city, 30 in the crowd, 3 on the viewer's
 * spot, 60 over the globe, 7 at the edges and 12 without a position. The tests pick people by
 * these places in ids, so adding someone in the middle shifts whom they pick.
 */
async function populated(
  seed: number,
): Promise<{ stores: SqliteStores; viewer: number; ids: number[] }> {
  const stores = SqliteStores.open(freshDir());
  const next = random(seed);
  const placed: PlacedUser[] = [];
  const add = (name: string, at: Origin) =>
    placed.push({
      mobile: String(9100000000 + placed.length),
      firstName: name,
      changes: {},
      latitude: at.latitude,
      longitude: at.longitude,
      location: null,
    });
  add('Viewer', { latitude: 12.97, longitude: 77.59 });
  // A city of people, crowds at one spot (equal distances, ordered by id), and people spread
  // over the globe: near the poles, on both sides of the antimeridian, on the viewer's spot.
  for (let i = 0; i < 400; i++)
    add(`City ${i}`, { latitude: 12.7 + next() * 0.6, longitude: 77.3 + next() * 0.6 });
  for (let i = 0; i < 30; i++) add(`Crowd ${i}`, { latitude: 12.98, longitude: 77.6 });
  for (let i = 0; i < 3; i++) add(`Here ${i}`, { latitude: 12.97, longitude: 77.59 });
  for (let i = 0; i < 60; i++)
    add(`World ${i}`, { latitude: next() * 180 - 90, longitude: next() * 360 - 180 });
  for (const [latitude, longitude] of [
    [90, 0],
    [-90, 180],
    [89.99, -179.99],
    [0, 180],
    [0, -180],
    [12.97, 179.999],
    [12.97, -179.999],
  ] as const)
    add('Edge', { latitude, longitude });
  const ids = await stores.users.createPlaced(placed, 1);
  // These numbers start far above those of the placed people, since mobile_number is unique and
  // findOrCreate must make new users here.
  for (let i = 0; i < 12; i++)
    ids.push((await stores.users.findOrCreate(String(9300000000 + i), `Nowhere ${i}`, 1)).id);
  const viewerId = ids[0]!;
  const blocked = ids.slice(5, 9);
  // One block in each direction: the viewer blocks ids[5], and ids[6] blocks the viewer.
  await stores.relations.block(viewerId, blocked[0]!, 1);
  await stores.relations.block(blocked[1]!, viewerId, 1);
  return { stores, viewer: viewerId, ids };
}

describe('nearby from the grid of coarse positions', () => {
  it.each([
    ['the city centre', { latitude: 12.97, longitude: 77.59 }, 50],
    ['the city centre, small pages', { latitude: 12.97, longitude: 77.59 }, 7],
    ['a crowd of equal distances, one a page', { latitude: 12.98, longitude: 77.6 }, 1],
    ['the open sea', { latitude: -40, longitude: -30 }, 20],
    ['near the north pole', { latitude: 89.9, longitude: 10 }, 25],
    ['the south pole itself', { latitude: -90, longitude: 0 }, 40],
    ['east of the antimeridian', { latitude: 12.97, longitude: -179.9999 }, 30],
    ['west of the antimeridian', { latitude: 0, longitude: 180 }, 30],
  ])('from %s, pages keep the order and cursors of the definition', async (_, origin, limit) => {
    const { stores, viewer, ids } = await populated(7);
    // Everyone but the viewer and the two blocked either way, with a position or without.
    expect(await expectSameListing(stores, viewer, origin, limit)).toBe(ids.length - 3);
    await stores.close();
  });

  it('follows moves and deletions, and answers any cursor as the definition does', async () => {
    const { stores, viewer, ids } = await populated(11);
    const origin = { latitude: 12.97, longitude: 77.59 };
    // One person moves to within about 0.0001 degrees of the origin and another far away. The
    // deletions take one person with a position and one without, so both sources of the listing
    // have to follow.
    await stores.users.setPosition(ids[20]!, 12.9701, 77.5901, null);
    await stores.users.setPosition(ids[1]!, -33.9, 18.4, null);
    expect(await stores.accounts.delete(ids[2]!)).not.toBeNull();
    expect(await stores.accounts.delete(ids[ids.length - 1]!)).not.toBeNull();
    await expectSameListing(stores, viewer, origin, 10);
    const me = { id: viewer, origin, rank: viewerRank(stores, viewer) };
    // Cursors that need not match a listed row: among the people without a position, past
    // everyone, before everyone, inside a band, and at the end of a band, since ties stay below 1.
    for (const after of [
      { band: unplacedBand, tie: 0, id: ids[ids.length - 5]! },
      { band: unplacedBand + 1, tie: 0, id: 0 },
      { band: 0, tie: 0, id: 0 },
      { band: 3, tie: 0.5, id: 0 },
      { band: 2000, tie: 1, id: 0 },
    ] as NearbyCursor[]) {
      expect(keysOf(await stores.users.nearby(me, after, 20))).toEqual(
        expectedPage(stores, viewer, origin, after, 20),
      );
    }
    await stores.close();
  });

  it('moves nobody in the listing for a move within their own coarse cell', async () => {
    const { stores, viewer, ids } = await populated(13);
    const me = {
      id: viewer,
      origin: { latitude: 12.97, longitude: 77.59 },
      rank: viewerRank(stores, viewer),
    };
    const mover = ids[10]!;
    const row = stores.db.prepare('SELECT * FROM users WHERE id = ?').get(mover) as UserRow;
    // The limit of 1000 is above the 513 people, so one read holds the whole listing.
    const before = keysOf(await stores.users.nearby(me, null, 1000));
    // Steps inside the same cell of the mover's own grid (its centre is the coarse position
    // without the push), then one across its edges.
    const pushed = coarsePosition({ latitude: row.latitude!, longitude: row.longitude! }, row);
    const centre = {
      latitude: pushed.latitude - row.cell_push_lat,
      longitude: pushed.longitude - row.cell_push_lon,
    };
    for (const [dLat, dLon] of [
      [0.002, -0.002],
      [-0.002, 0.002],
      [0, 0],
    ]) {
      await stores.users.setPosition(
        mover,
        centre.latitude + dLat!,
        centre.longitude + dLon!,
        null,
      );
      // The exact position differs at each step, yet the whole listing must be equal, which also
      // shows that nobody else's place changed. The mover's tie comes from rank keys and not from
      // the position.
      expect(keysOf(await stores.users.nearby(me, null, 1000))).toEqual(before);
    }
    await stores.users.setPosition(mover, centre.latitude + 0.2, centre.longitude, null);
    const after = keysOf(await stores.users.nearby(me, null, 1000));
    expect(after.find((h) => h.id === mover)!.band).not.toBe(
      before.find((h) => h.id === mover)!.band,
    );
    await stores.close();
  });

  it('indexes the positions a database held before the index existed', async () => {
    const dir = freshDir();
    const old = new Database(join(dir, 'zuvo.sqlite3'));
    old.exec(
      'CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    old.exec(migrations[0]!.sql);
    // With migration 1 recorded as applied, opening the stores goes on from migration 2 and does
    // not try to create the same tables again.
    old.prepare('INSERT INTO schema_migrations VALUES (1, ?, 0)').run(migrations[0]!.name);
    const add = old.prepare(
      'INSERT INTO users (mobile_number, latitude, longitude, created_at) VALUES (?, ?, ?, 0)',
    );
    const next = random(3);
    // Every tenth user, from i = 0 to i = 190, gets a latitude but no longitude. Those 20 count as
    // unplaced, which leaves 200 - 20 = 180 in the index.
    for (let i = 0; i < 200; i++)
      add.run(String(9200000000 + i), 12 + next(), i % 10 === 0 ? null : 77 + next());
    old.close();

    const stores = SqliteStores.open(dir);
    const indexed = stores.db.prepare('SELECT COUNT(*) AS n FROM user_positions').get() as {
      n: number;
    };
    expect(indexed.n).toBe(180);
    // Each user got secret keys of their own when the coarse positions came.
    const keys = stores.db.prepare('SELECT DISTINCT cell_shift_lat, rank_key FROM users').all() as {
      cell_shift_lat: number;
      rank_key: number;
    }[];
    expect(keys).toHaveLength(200);
    for (const k of keys)
      expect([k.cell_shift_lat, k.rank_key].every((v) => v >= 0 && v < 1)).toBe(true);
    // User 1 is the row of i = 0 and has no position, so the origin is given separately. The walk
    // lists the 180 placed people and the other 19 without a position, 199 in all.
    expect(await expectSameListing(stores, 1, { latitude: 12.5, longitude: 77.5 }, 15)).toBe(199);
    await stores.close();
  });
});
