/*
 * Holds the indexed nearby search to the same rows, order and cursors as a plain SQL read that
 * computes every user's distance. Most tests fill a fresh store with a seeded crowd, then walk the
 * listing page by page and compare each page with the full read. Others move and delete users,
 * compare the in-memory grid with the R*Tree box by box, and open a database made before the
 * position index. Each test opens its own store and closes it before its directory is removed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type NearbyCursor,
  type NearbyRow,
  type PlacedUser,
  unknownDistance,
} from '../contract.js';
import { nearbyQuery } from '../nearby_ranking.js';
import { migrations } from './migrations.js';
import { SqliteNearbySource } from './nearby_source.js';
import { PositionGrid } from './position_grid.js';
import { SqliteStores } from './sqlite_stores.js';

/**
 * The listing's order as a plain read of every user defines it, the way it was served before
 * the position index: the indexed search must give the same rows, pages and cursors.
 */
const fullRead = `SELECT t.id, t.first_name, t.picture, t.zuvo, t.gender, t.partner_preference, t.about,
         t.date_of_birth, t.location, t.online_until, t.d2 FROM (
    SELECT u.*, CASE WHEN u.latitude IS NULL OR u.longitude IS NULL THEN ${unknownDistance}
      ELSE ((u.longitude - @lon) * @k) * ((u.longitude - @lon) * @k) + (u.latitude - @lat) * (u.latitude - @lat) END AS d2
    FROM users u
    WHERE u.id <> @viewer
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @viewer AND b.blocked_id = u.id)
                                              OR (b.blocker_id = u.id AND b.blocked_id = @viewer))
  ) t
  WHERE @afterD2 IS NULL OR t.d2 > @afterD2 OR (t.d2 = @afterD2 AND t.id > @afterId)
  ORDER BY t.d2, t.id
  LIMIT @limit`;

type Origin = { latitude: number; longitude: number };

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
  let x = seed;
  return () => {
    // A linear congruential step: seed 7 gives 1282168116, returned as about 0.597. The product
    // can pass 2^53 and lose low bits, but it rounds the same way each time, so a seed still
    // repeats. An extra call anywhere shifts all the values after it.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

function expectedPage(
  stores: SqliteStores,
  viewer: number,
  origin: Origin,
  after: NearbyCursor | null,
  limit: number,
): NearbyRow[] {
  // The query object fills the named parameters of fullRead, including the longitude scale k.
  // Without a cursor its afterD2 has to be null, which switches the cursor condition off.
  return stores.db.prepare(fullRead).all(nearbyQuery(viewer, origin, after, limit)) as NearbyRow[];
}

/** Walks every page as the route does (one row more than shown) and checks each against the full read. */
async function expectSameListing(
  stores: SqliteStores,
  viewer: number,
  origin: Origin,
  limit: number,
): Promise<number> {
  let after: NearbyCursor | null = null;
  let listed = 0;
  // The bound stops a cursor that fails to advance from looping forever. The longest walk here,
  // 510 people at one a page, stays well below it.
  for (let pages = 0; pages < 1000; pages++) {
    const got = await stores.users.nearby(viewer, origin, after, limit + 1);
    expect(got).toEqual(expectedPage(stores, viewer, origin, after, limit + 1));
    const shown = got.slice(0, limit);
    listed += shown.length;
    if (got.length <= limit) return listed;
    // The distance alone would not do as a cursor: the 30 people of the crowd share one, and the
    // id says where among them to go on.
    after = { d2: shown.at(-1)!.d2, id: shown.at(-1)!.id };
  }
  throw new Error('the listing did not end');
}

async function populated(
  seed: number,
): Promise<{ stores: SqliteStores; viewer: number; ids: number[] }> {
  const stores = SqliteStores.open(freshDir());
  const next = random(seed);
  const placed: PlacedUser[] = [];
  // Numbers people by their place in the list, which keeps the mobile numbers unique as the column
  // demands.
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
  // The full read takes the plain difference of longitudes, without wrapping. Seen from longitude
  // 180, a user at -180 is therefore 360 degrees away, not on the same spot, and the index has to
  // agree.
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
  // These 12 have no position and go at the end of ids, after the 501 placed people, so the last
  // entries of the list are people without a position.
  for (let i = 0; i < 12; i++)
    ids.push((await stores.users.findOrCreate(String(9300000000 + i), `Nowhere ${i}`, 1)).id);
  const viewerId = ids[0]!;
  const blocked = ids.slice(5, 9);
  // One block in each direction, since either one hides the two from each other. The viewer and
  // these two are the 3 missing from the 510 of 513 listed.
  await stores.relations.block(viewerId, blocked[0]!, 1);
  await stores.relations.block(blocked[1]!, viewerId, 1);
  return { stores, viewer: viewerId, ids };
}

describe('nearby from the position index', () => {
  it.each([
    ['the city centre', { latitude: 12.97, longitude: 77.59 }, 50],
    ['the city centre, small pages', { latitude: 12.97, longitude: 77.59 }, 7],
    ['a crowd of equal distances, one a page', { latitude: 12.98, longitude: 77.6 }, 1],
    ['the open sea', { latitude: -40, longitude: -30 }, 20],
    ['near the north pole', { latitude: 89.9, longitude: 10 }, 25],
    ['the south pole itself', { latitude: -90, longitude: 0 }, 40],
    ['east of the antimeridian', { latitude: 12.97, longitude: -179.9999 }, 30],
    ['west of the antimeridian', { latitude: 0, longitude: 180 }, 30],
  ])('from %s, pages keep the order and cursors of the full read', async (_, origin, limit) => {
    const { stores, viewer, ids } = await populated(7);
    // Everyone but the viewer and the two blocked either way, with a position or without.
    expect(await expectSameListing(stores, viewer, origin, limit)).toBe(ids.length - 3);
    await stores.close();
  });

  it('follows moves and deletions, and answers hand-made cursors as the full read does', async () => {
    const { stores, viewer, ids } = await populated(11);
    const origin = { latitude: 12.97, longitude: 77.59 };
    // Brings City 19 next to the viewer and sends City 0 far away, so the search has to drop their
    // old places as well as find the new ones. The deletions below take one person with a position
    // and one without.
    await stores.users.setPosition(ids[20]!, 12.9701, 77.5901, null);
    await stores.users.setPosition(ids[1]!, -33.9, 18.4, null);
    expect(await stores.accounts.delete(ids[2]!)).not.toBeNull();
    expect(await stores.accounts.delete(ids[ids.length - 1]!)).not.toBeNull();
    await expectSameListing(stores, viewer, origin, 10);
    // The first cursor resumes among the people without a position, after Nowhere 7. The one at -1
    // lies before everyone, as a squared distance is never negative. The last two cases use
    // origins outside the valid range of latitude or longitude.
    for (const [o, after] of [
      [origin, { d2: unknownDistance, id: ids[ids.length - 5]! }],
      [origin, { d2: unknownDistance * 2, id: 0 }],
      [origin, { d2: -1, id: 0 }],
      [origin, { d2: 150000, id: 0 }],
      [{ latitude: 200, longitude: 77 }, null],
      [
        { latitude: 12, longitude: -1e6 },
        { d2: 4, id: 3 },
      ],
    ] as [Origin, NearbyCursor | null][]) {
      expect(await stores.users.nearby(viewer, o, after, 20)).toEqual(
        expectedPage(stores, viewer, o, after, 20),
      );
    }
    await stores.close();
  });

  it('answers a box from memory exactly as the R*Tree does, distances to the bit', async () => {
    const { stores, viewer } = await populated(5);
    // The grid is loaded from the filled database, so it starts with the same positions as the
    // R*Tree it is compared with.
    const source = new SqliteNearbySource(stores.db, PositionGrid.load(stores.db));
    const next = random(9);
    for (let i = 0; i < 60; i++) {
      const lat = next() * 180 - 90;
      const lon = next() * 360 - 180;
      // From a street to the whole world, boxes wider than the globe included.
      const reach = [0.01, 0.3, 5, 60, 400][i % 5]!;
      // Degrees of longitude shrink towards the poles, so the box widens by 1 / k: at latitude 60,
      // k is 0.5 and a reach of 5 spans 10 degrees to either side.
      const k = Math.cos((lat * Math.PI) / 180);
      const q = { viewer, lat, lon, k, afterD2: null, afterId: 0, limit: 50 };
      const box = {
        latMin: lat - reach,
        latMax: lat + reach,
        lonMin: lon - reach / k,
        lonMax: lon + reach / k,
      };
      // Sorted by id, so the comparison covers which rows come back and their values, not the
      // order in which each source finds them.
      const byId = (rows: [number, number][]) => [...rows].sort((a, b) => a[0] - b[0]);
      expect(byId(await source.inBox(q, box))).toEqual(byId(await source.inBoxFromIndex(q, box)));
    }
    await stores.close();
  });

  it('indexes the positions a database held before the index existed', async () => {
    const dir = freshDir();
    const old = new Database(join(dir, 'zuvo.sqlite3'));
    old.exec(
      'CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    old.exec(migrations[0]!.sql);
    // Recording the first migration as applied makes the store go on from the second, the one that
    // creates and fills the position table.
    old.prepare('INSERT INTO schema_migrations VALUES (1, ?, 0)').run(migrations[0]!.name);
    const add = old.prepare(
      'INSERT INTO users (mobile_number, latitude, longitude, created_at) VALUES (?, ?, ?, 0)',
    );
    const next = random(3);
    // Every tenth person has a latitude but no longitude, which counts as no position: 20 of the
    // 200, leaving 180 to be indexed.
    for (let i = 0; i < 200; i++)
      add.run(String(9200000000 + i), 12 + next(), i % 10 === 0 ? null : 77 + next());
    old.close();

    const stores = SqliteStores.open(dir);
    const indexed = stores.db.prepare('SELECT COUNT(*) AS n FROM user_positions').get() as {
      n: number;
    };
    expect(indexed.n).toBe(180);
    // User 1 is the first one inserted and has no position either; the listing holds the 180
    // placed people and the other 19 without one.
    expect(await expectSameListing(stores, 1, { latitude: 12.5, longitude: 77.5 }, 15)).toBe(199);
    await stores.close();
  });
});
