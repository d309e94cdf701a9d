/*
 * Runs one set of checks on a storage layer, whichever engine is behind it, covering users,
 * sessions, one-time codes, relations, messages, kept pushes, account deletion and web push
 * subscriptions. The caller gives an engine name and a function that opens an empty store; the
 * `on` wrapper opens one for a case, hands it over and disposes of it, so cases share no rows and
 * may count from zero. A case arranges rows through the store's own methods and helpers such as
 * makeUsers and keeper, then reads them back. For the nearby listing, seedNearby works out the
 * expected order in the test itself and walkNearby collects the store's pages to compare with it.
 * Parallel cases check only what must hold whichever call wins.
 */
import { describe, expect, it } from 'vitest';
import {
  type HistoryRow,
  type KeepForReceiver,
  type MessageRow,
  type NearbyCursor,
  type NearbyRow,
  type NearbyViewer,
  type NewOtp,
  type PlacedUser,
  type PublicUserRow,
  type Relation,
  type SessionRow,
  type Stores,
  type UserRow,
} from '../store/contract.js';
import { bandOf, coarsePosition, lonScale, tieOf, unplacedBand } from '../geo/coarse.js';
import { historyPageOf } from '../store/history_page.js';
import { inOrder, nearbyViewerOf } from '../store/nearby_ranking.js';

/** A store over a database of its own, and how to close it and throw the database away. */
export interface OpenedStores {
  stores: Stores;
  /**
   * Awaited by the `on` wrapper in a finally block, so it also runs after a failed expectation and
   * must cope with whatever state the case left behind.
   */
  dispose(): Promise<void>;
}

/**
 * How many calls race in the parallel cases: enough that, on an engine with a connection pool,
 * they overlap on several connections and some wait for one.
 */
const racers = 12;

/**
 * Kept in alphabetical order because the cases compare it with sorted object keys. The comparison
 * is exact, so a store that lets another column through, such as mobile_number or latitude, fails
 * just as one that leaves a column out.
 */
const publicColumns = [
  'about',
  'date_of_birth',
  'first_name',
  'gender',
  'id',
  'location',
  'online_until',
  'partner_preference',
  'picture',
  'zuvo',
];

type Origin = { latitude: number; longitude: number };

/** A repeatable stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    // Each output depends only on the previous state, so one seed gives one sequence. Seed 7 gives
    // 7 * 1103515245 + 12345 = 7724619060, which leaves 1282168116 after the modulo, so the first
    // number is about 0.597. Changing a constant here changes the crowds that seedNearby builds.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/**
 * Pads the index to seven digits, so 0 gives "+46700000000" and 900 gives "+46700000900".
 * Different indexes up to 9999999 therefore give different numbers of equal length.
 */
function mobileOf(i: number): string {
  return `+4670${String(i).padStart(7, '0')}`;
}

/** Users made one after another, so their ids rise in the order given. */
async function makeUsers(s: Stores, n: number, from = 0): Promise<number[]> {
  // The calls are awaited one by one on purpose: run in parallel, the ids could come out in
  // another order than the indexes. Since findOrCreate answers the existing user for a known
  // number, a second call on the same store needs a `from` outside the earlier range, or it
  // returns the same people again.
  const ids: number[] = [];
  for (let i = from; i < from + n; i++) {
    ids.push((await s.users.findOrCreate(mobileOf(i), `User ${i}`, 1000)).id);
  }
  return ids;
}

/**
 * Reads a session that the case expects to exist and throws when it is missing, so a case stops
 * with the hash in the message and need not handle undefined. Cases that expect a session to be
 * gone call findByTokenHash directly.
 */
async function sessionOf(s: Stores, tokenHash: string): Promise<SessionRow> {
  const row = await s.sessions.findByTokenHash(tokenHash, true);
  if (!row) throw new Error(`no session for ${tokenHash}`);
  return row;
}

/**
 * Sorts a copy, as the input is readonly. It serves answers whose order is not part of the
 * contract, such as several sessions ended by a single sign-in.
 */
const byId = <T extends { id: number }>(rows: readonly T[]): T[] =>
  [...rows].sort((a, b) => a.id - b.id);

/**
 * A pure function of its arguments: the hash comes from the id and the expiry is the creation time
 * plus 300, so created at 200 means expiring at 500. A case can therefore call it again with the
 * same arguments to get the row it expects back from the store.
 */
function otp(id: string, mobile: string, createdAt: number, client = '10.0.0.1'): NewOtp {
  return {
    id,
    mobile_number: mobile,
    client_address: client,
    code_hash: `hash-of-${id}`,
    created_at: createdAt,
    expires_at: createdAt + 300,
  };
}

/**
 * Shared by all keepers of the module and never reset, so two keepers used in one case cannot give
 * the same push id.
 */
let keptIds = 0;

/** What the receiver's devices keep with a message; kept ids never repeat within a run. */
function keeper(max: number, data: object = { kind: 'message' }): KeepForReceiver {
  // The store calls newId for the pushes it keeps, so the ids in an answer's `kept` come from
  // here. The payload is turned into text once, up front, and cases compare that text as it
  // stands.
  return { data: JSON.stringify(data), newId: () => `kept-${++keptIds}`, maxPerDevice: max };
}

/**
 * What seedNearby hands to a case: the viewer as the listing takes it, and the answer the listing
 * should give. The expected entries carry only band, tie and id, which is also what a cursor
 * holds, so any of them can be passed as `after`.
 */
interface NearbyWorld {
  viewer: NearbyViewer;
  /** Everyone the viewer should see, in listing order. */
  expected: NearbyCursor[];
}

/**
 * A seeded crowd around `origin`: people on a grid of eighths of a degree (many at equal d2, at
 * the same point or, with k = 1, at mirrored points), people scattered nearby and across the
 * world, people without a position between them, some moved after they were placed, and people
 * blocked by the viewer or blocking the viewer.
 */
async function seedNearby(s: Stores, origin: Origin, seed: number): Promise<NearbyWorld> {
  // All choices below draw from this one stream, so the order of the draws is part of the fixture:
  // adding, removing or moving a call to `next` changes the people made after it.
  const next = random(seed);
  // Both ends are included: int(-3, 3) has seven outcomes, and a draw of 0.5 gives -3 + floor(3.5)
  // = 0.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const somewhere = (): [number, number] => {
    // One draw picks the kind of place: 45% land on the grid, 40% within half a degree of the
    // origin on each axis, and the remaining 15% anywhere with latitude between -89 and 89 and
    // longitude between -179 and 179.
    const kind = next();
    if (kind < 0.45) {
      // Steps of an eighth, up to 0.375 either way, are exact in binary floating point. With only
      // 49 grid points for this many people, several are likely to land on the same one.
      return [origin.latitude + int(-3, 3) / 8, origin.longitude + int(-3, 3) / 8];
    }
    if (kind < 0.85) {
      return [origin.latitude + (next() - 0.5), origin.longitude + (next() - 0.5)];
    }
    return [(next() - 0.5) * 178, (next() - 0.5) * 358];
  };
  // The test's own record of where everybody is now, with null for no position. Each later move
  // has to be written here as well as to the store, because the expected order is worked out from
  // this map. The viewer is left out, as the listing must not contain them.
  const positions = new Map<number, [number, number] | null>();

  const viewer = (await s.users.findOrCreate('+100', 'Viewer', 1000)).id;
  await s.users.setPosition(viewer, origin.latitude, origin.longitude, 'Here');

  // The eight positions are drawn while the array is being built, so they take the first numbers
  // of the stream, before any of the single users below.
  const batch: PlacedUser[] = Array.from({ length: 8 }, (_, i) => {
    const [latitude, longitude] = somewhere();
    const changes = { about: 'seeded' };
    return {
      mobile: `+200${i}`,
      firstName: `Placed ${i}`,
      changes,
      latitude,
      longitude,
      location: null,
    };
  });
  const batchIds = await s.users.createPlaced(batch, 1000);
  expect(batchIds).toHaveLength(batch.length);
  // Pairs ids with batch entries by index, which relies on createPlaced answering ids in the order
  // of its input. The read of the first id just below checks that pairing for one entry.
  batchIds.forEach((id, i) => positions.set(id, [batch[i]!.latitude, batch[i]!.longitude]));
  expect(await s.users.findById(batchIds[0]!)).toMatchObject({
    first_name: 'Placed 0',
    about: 'seeded',
    latitude: batch[0]!.latitude,
    longitude: batch[0]!.longitude,
  });

  for (let i = 0; i < 50; i++) {
    const id = (await s.users.findOrCreate(`+300${i}`, `Person ${i}`, 1000)).id;
    // About one in five gets no position. The `continue` skips the draws for a place, and the null
    // entry makes this person part of the unplaced tail of the expected listing.
    if (next() < 0.2) {
      positions.set(id, null);
      continue;
    }
    // Every tenth person stands exactly on the viewer's own point, unless the draw above left them
    // unplaced. That gives the listing people at zero exact distance, and these take no numbers
    // from the stream for their place.
    const at = i % 10 === 0 ? [origin.latitude, origin.longitude] : somewhere();
    await s.users.setPosition(id, at[0]!, at[1]!, null);
    positions.set(id, [at[0]!, at[1]!]);
  }
  // The listing uses where people are now, not where they were first placed.
  const placedIds = [...positions].filter(([, p]) => p !== null).map(([id]) => id);
  // Picks the placed people at index 3, 10, 17 and so on and moves them. The ids were copied into
  // an array beforehand, and a moved person still has a position, so placedIds stays correct for
  // the blocks below.
  for (const id of placedIds.filter((_, i) => i % 7 === 3)) {
    const at = somewhere();
    await s.users.setPosition(id, at[0], at[1], null);
    positions.set(id, at);
  }

  // Two at one point: equal d2 whatever the arithmetic. Then a few more without a position.
  const twins = await makeUsers(s, 2, 900);
  // Drawn once and used for both, so the two exact positions are identical and not merely close.
  const twinAt = somewhere();
  for (const id of twins) {
    await s.users.setPosition(id, twinAt[0], twinAt[1], null);
    positions.set(id, twinAt);
  }
  // Two more without a position, whatever the random draws gave. One unplaced person gets blocked
  // below, so this leaves at least one visible, which the nearbyOf case depends on when it looks
  // one up.
  for (const id of await makeUsers(s, 2, 950)) positions.set(id, null);

  const unplacedIds = [...positions].filter(([, p]) => p === null).map(([id]) => id);
  // The first eight entries of placedIds are the batch, since those went into the map first, so
  // indexes 1 and 5 exist for any seed. The three cover a block by the viewer, a block of the
  // viewer, and a blocked person without a position.
  const hidden = [placedIds[1]!, placedIds[5]!, unplacedIds[0]!];
  await s.relations.block(viewer, hidden[0]!, 1);
  await s.relations.block(hidden[1]!, viewer, 1);
  await s.relations.block(viewer, hidden[2]!, 1);
  // A block between two others hides neither of them from the viewer.
  await s.relations.block(placedIds[2]!, placedIds[3]!, 1);

  // The order by its definition, from each one's own secret keys.
  const me = nearbyViewerOf((await s.users.findById(viewer))!);
  // Computed once from the latitude of the viewer's origin and used for everybody, so all bands
  // are measured on the same scale.
  const k = lonScale(me.origin.latitude);
  const expected: NearbyCursor[] = [];
  for (const [id, p] of positions) {
    if (hidden.includes(id)) continue;
    if (!p) {
      // All unplaced people share one band and one tie value, so only the id can tell them apart
      // in the sort and in a cursor.
      expected.push({ band: unplacedBand, tie: 0, id });
      continue;
    }
    // The keys come from the person's own stored row, so they have to be read back from the store.
    // The coarse position depends on those keys as well as on the exact point, and the tie mixes
    // the person's rank_key with the viewer's rank, so two viewers may see one band in different
    // orders.
    const keys = (await s.users.findById(id))!;
    const at = coarsePosition({ latitude: p[0], longitude: p[1] }, keys);
    const band = bandOf(me.origin.latitude, me.origin.longitude, k, at.latitude, at.longitude);
    expected.push({ band, tie: tieOf(keys.rank_key, me.rank), id });
  }
  // 62 people are recorded and 3 are hidden, so 59 entries remain for any seed. They are sorted
  // with the shared comparison from nearby_ranking, which makes this the reference that the
  // engine's own ordering is held to.
  expected.sort(inOrder);
  return { viewer: me, expected };
}

/** Every page of the listing from the start, each asked with the previous page's last row. */
async function walkNearby(s: Stores, viewer: NearbyViewer, limit: number): Promise<NearbyRow[]> {
  const rows: NearbyRow[] = [];
  let after: NearbyCursor | null = null;
  // The cap turns a cursor that fails to advance into a failed case instead of an endless loop. It
  // is far above what the crowd needs: 59 people at one per page take 59 full pages and an empty
  // one.
  for (let pages = 0; pages < 1000; pages++) {
    const page = await s.users.nearby(viewer, after, limit);
    expect(page.length).toBeLessThanOrEqual(limit);
    rows.push(...page);
    const last = page.at(-1);
    // A short page means the end, so a listing whose length is a multiple of the limit costs one
    // extra, empty page. With 59 people and a limit of 4 the walk takes 14 full pages and a last
    // one of 3. The check on `last` also narrows its type for the cursor below.
    if (page.length < limit || !last) return rows;
    // Copies only the three ordering fields, so the store has to resume from these alone, with no
    // help from the rest of the row or from the page before.
    after = { band: last.band, tie: last.tie, id: last.id };
  }
  throw new Error('the listing never ended');
}

/**
 * Registers the cases with vitest; nothing is opened until a case runs. The engine name is more
 * than a label: the first case compares it with the store's own `engine`. `open` is called once
 * per case and has to give an empty store, since cases count users and rely on numbers being
 * unused.
 */
export function describeStoreContract(engine: string, open: () => Promise<OpenedStores>): void {
  /** A case on a fresh store, closed and thrown away whatever the outcome. */
  const on = (run: (s: Stores) => Promise<void> | void) => async () => {
    // Opened outside the try, since there is nothing to dispose of when opening itself fails. In
    // that case the error goes straight to the test runner.
    const opened = await open();
    try {
      await run(opened.stores);
    } finally {
      // Awaited, so a case is not over until its database is closed, and a failure to close fails
      // the case.
      await opened.dispose();
    }
  };

  describe(`${engine} store contract`, () => {
    it(
      'opens the engine asked for',
      on((s) => {
        expect(s.engine).toBe(engine);
      }),
    );

    describe('users', () => {
      it(
        'findOrCreate makes one user per number, also under parallel calls',
        on(async (s) => {
          // The promises are all created before any is awaited, so the calls really overlap. An
          // engine that looks a number up and then inserts it in two unguarded steps would make
          // two users here, or reject some of the calls.
          const made = await Promise.all(
            Array.from({ length: racers }, (_, i) =>
              s.users.findOrCreate('+46701234567', `Racer ${i}`, 1000 + i),
            ),
          );
          expect(new Set(made.map((u) => u.id)).size).toBe(1);
          expect(await s.users.count()).toBe(1);
          const again = await s.users.findOrCreate('+46701234567', 'Someone else', 5000);
          expect(again).toEqual(await s.users.findByMobile('+46701234567'));
          expect(again.id).toBe(made[0]!.id);
          // Any racer may have won, so the case accepts any of their names. What it rules out is
          // "Someone else": finding an existing user must not rename them.
          expect(made.map((u) => u.first_name)).toContain(again.first_name);
          expect(again).toMatchObject({ mobile_number: '+46701234567', picture: null });
          const other = await s.users.findOrCreate('+46709999999', 'Other', 5000);
          expect(other.id).not.toBe(again.id);
          expect(await s.users.count()).toBe(2);
          expect(await s.users.exists(other.id)).toBe(true);
          // The sum of both ids plus 1000 lies well beyond either of them, which gives an id
          // nobody has without assuming where an engine starts counting.
          expect(await s.users.exists(other.id + again.id + 1000)).toBe(false);
          expect(await s.users.findById(other.id + again.id + 1000)).toBeUndefined();
          expect(await s.users.findByMobile('+46700000000')).toBeUndefined();
        }),
      );

      it(
        'findPublicByIds answers the public columns of the ids that exist',
        on(async (s) => {
          const [a, b] = await makeUsers(s, 2);
          const missing = a! + b! + 1000;
          const found = await s.users.findPublicByIds([b!, missing, a!]);
          // The keys are sorted by number before comparing, as the order of the map is not
          // promised. The missing id must simply be absent, with no entry holding undefined. The
          // plain [a, b] works as the expected value because makeUsers gives rising ids.
          expect([...found.keys()].sort((x, y) => x - y)).toEqual([a, b]);
          expect(Object.keys(found.get(a!)!).sort()).toEqual(publicColumns);
          expect(found.get(b!)).toMatchObject({ id: b, first_name: 'User 1' });
          expect((await s.users.findPublicByIds([])).size).toBe(0);
          expect((await s.users.findPublicByIds([missing])).size).toBe(0);
        }),
      );

      it(
        'update writes only the columns it is given',
        on(async (s) => {
          const [u, bystander] = await makeUsers(s, 2);
          const untouched = await s.users.findById(bystander!);
          // A model of the row kept beside the store. After each step the same changes are spread
          // over it and the whole row is compared, so a column written by mistake shows up as
          // clearly as one that was not written.
          let expected: UserRow = (await s.users.findById(u!))!;
          // The steps include the awkward inputs: an empty change, which must neither fail nor
          // write, null, which clears a column, and an empty string, which must stay distinct from
          // null. The date 631152000000 does not fit in 32 bits, so a narrow integer column fails
          // too.
          const steps = [
            { about: 'Hello there' },
            { first_name: 'Ann', gender: 'female' },
            { picture: 'ann.jpg', date_of_birth: 631152000000 },
            {},
            { partner_preference: 'male', zuvo: 'Coffee?' },
            { picture: null, date_of_birth: null },
            { about: '' },
          ];
          for (const changes of steps) {
            await s.users.update(u!, changes);
            expected = { ...expected, ...changes };
            expect(await s.users.findById(u!)).toEqual(expected);
          }
          await s.users.setPosition(u!, 59.33, 18.06, 'Stockholm');
          await s.users.setOnlineUntil(u!, 123456);
          // The coarse position follows the exact one, on the user's own unchanged grid.
          const at = coarsePosition({ latitude: 59.33, longitude: 18.06 }, expected);
          expected = {
            ...expected,
            latitude: 59.33,
            longitude: 18.06,
            location: 'Stockholm',
            coarse_lat: at.latitude,
            coarse_lon: at.longitude,
          };
          // online_until is added only here, so this also shows that setPosition and
          // setOnlineUntil leave each other's columns and the earlier profile changes alone.
          expect(await s.users.findById(u!)).toEqual({ ...expected, online_until: 123456 });
          // Comparing the whole row of a user nobody touched catches a write that is not limited
          // to the given id.
          expect(await s.users.findById(bystander!)).toEqual(untouched);
        }),
      );

      it(
        'listings read what was last written, whatever was read before',
        on(async (s) => {
          const [u, other] = await makeUsers(s, 2);
          const publicOf = async (id: number) => (await s.users.findPublicByIds([id])).get(id);
          const first = (await publicOf(u!))!;
          // What a caller does to a row it got is its own business.
          first.first_name = 'Scribbled';
          expect((await publicOf(u!))!.first_name).toBe('User 0');
          // Each entry pairs a write with what a fresh read must show. The last three entries go
          // through different methods, so an engine that remembers public rows has to refresh them
          // from each of these paths and not from `update` alone.
          const writes: [() => Promise<unknown>, Partial<PublicUserRow>][] = [
            [() => s.users.update(u!, { about: 'New about' }), { about: 'New about' }],
            [() => s.users.setOnlineUntil(u!, 777), { online_until: 777 }],
            [() => s.users.setPosition(u!, 1, 2, 'Somewhere'), { location: 'Somewhere' }],
            [() => s.users.update(u!, { first_name: 'Renamed' }), { first_name: 'Renamed' }],
          ];
          for (const [write, shows] of writes) {
            // The result is thrown away on purpose: this read lets a store that remembers rows do
            // so just before the write, which is when a stale answer would show up afterwards.
            await publicOf(u!);
            await write();
            expect(await publicOf(u!)).toMatchObject(shows);
          }
          // The same idea for deletion: the user is read first, so a remembered row would still be
          // answered after the account has gone.
          await publicOf(other!);
          expect(await s.users.exists(other!)).toBe(true);
          expect(await s.accounts.delete(other!)).not.toBeNull();
          expect(await publicOf(other!)).toBeUndefined();
          expect(await s.users.exists(other!)).toBe(false);
        }),
      );

      it.each([
        ['on the equator, where mirrored points tie', { latitude: 0, longitude: 20 }, 7],
        ['in the north', { latitude: 47.3, longitude: 8.5 }, 11],
      ])('nearby pages walked with cursors list everyone in order, %s', (_where, origin, seed) =>
        on(async (s) => {
          const { viewer, expected } = await seedNearby(s, origin, seed);
          // Bands hold several people each, so the tie order is what orders them.
          const shared = expected.filter((e, i) => i > 0 && e.band === expected[i - 1]!.band);
          expect(shared.filter((e) => e.band < unplacedBand).length).toBeGreaterThan(0);
          // A limit of 1 makes a cursor out of every row, 4 puts page breaks inside bands, and
          // 1000 fetches everybody at once. All three have to give the same list.
          for (const limit of [1, 4, 1000]) {
            const rows = await walkNearby(s, viewer, limit);
            expect(rows.map(({ band, tie, id }) => ({ band, tie, id }))).toEqual(expected);
          }
          const [first] = await s.users.nearby(viewer, null, 1);
          expect(Object.keys(first!).sort()).toEqual([...publicColumns, 'band', 'tie'].sort());
          // Relations read along with the listing are the ones relationsTo answers.
          const followed = expected.slice(0, 3).map((e) => e.id);
          await s.relations.follow(viewer.id, followed[0]!, 'follow', 1);
          await s.relations.follow(viewer.id, followed[1]!, 'reminder', 1);
          const along = new Map<number, Relation>();
          // The optional fourth argument is a map that the listing may fill with the viewer's
          // relations to the listed people, sparing the caller a second query.
          const listed = await s.users.nearby(viewer, null, 10, along);
          const asked = await s.relations.relationsTo(
            viewer.id,
            listed.map((r) => r.id),
          );
          // relationsTo leaves out people without any relation, while the map may hold an empty
          // entry for them, so a missing answer counts as no follow and no block. The loop covers
          // only what the engine put in; an empty map passes here, and only the postgres engine is
          // required to fill it.
          for (const [id, relation] of along)
            expect(relation).toEqual(asked.get(id) ?? { followType: null, hasBlocked: false });
          if (s.engine === 'postgres')
            expect(followed.slice(0, 2).map((id) => along.get(id)?.followType)).toEqual([
              'follow',
              'reminder',
            ]);

          // Each listed row is the person's profile as read on its own.
          const rows = await walkNearby(s, viewer, 1000);
          const profiles = await s.users.findPublicByIds(rows.map((r) => r.id));
          // Band and tie are removed first, as they belong to the listing and not to the profile.
          // What remains must equal findPublicByIds row by row, so the two ways of reading a
          // profile cannot drift apart.
          expect(rows.map(({ band: _b, tie: _t, ...row }) => row)).toEqual(
            rows.map((r) => profiles.get(r.id)),
          );

          const last = expected.at(-1)!;
          expect(await s.users.nearby(viewer, last, 10)).toEqual([]);
          // Cursors that match no row must still work, since the place in the order counts and not
          // the row itself. This one is in the last band with the largest safe id, and the one
          // below is in a band past the last.
          const pastEveryId = { band: unplacedBand, tie: 0, id: Number.MAX_SAFE_INTEGER };
          expect(await s.users.nearby(viewer, pastEveryId, 10)).toEqual([]);
          const pastEveryBand = { band: unplacedBand + 1, tie: 0, id: 0 };
          expect(await s.users.nearby(viewer, pastEveryBand, 10)).toEqual([]);
        })(),
      );

      it(
        "nearbyOf lists as nearby does from the viewer's stored row, as it is now",
        on(async (s) => {
          const { viewer, expected } = await seedNearby(s, { latitude: 12.9, longitude: 77.6 }, 5);
          // The reference for the case: it reads the stored row afresh on each call and lists from
          // that, in two steps, which nearbyOf has to match from the id alone.
          const ofStored = async (id: number) =>
            s.users.nearby(nearbyViewerOf((await s.users.findById(id))!), null, 1000);
          const unplaced = expected.find((e) => e.band === unplacedBand)!.id;
          // At least eight placed people stay visible whatever the seed: six of the batch and the
          // two twins. The fourth entry therefore has a position, and the loop below covers
          // viewers both with and without one.
          const placed = expected[3]!.id;
          for (const id of [viewer.id, unplaced, placed])
            expect(await s.users.nearbyOf(id, null, 1000)).toEqual(await ofStored(id));
          const mid = expected[10]!;
          expect(await s.users.nearbyOf(viewer.id, mid, 7)).toEqual(
            await s.users.nearby(viewer, mid, 7),
          );
          // Pages asked at once (an engine may read them together) answer as each alone.
          const asks: [number, NearbyCursor | null, number][] = [
            [viewer.id, null, 5],
            [unplaced, null, 1000],
            [viewer.id, mid, 7],
            [placed, expected[2]!, 3],
            [viewer.id, expected.at(-1)!, 4],
          ];
          // Asked one after another first, so the reference answers come from calls that had
          // nothing to be merged with.
          const alone = [];
          for (const [id, after, limit] of asks)
            alone.push(await s.users.nearbyOf(id, after, limit));
          expect(
            await Promise.all(asks.map(([id, after, limit]) => s.users.nearbyOf(id, after, limit))),
          ).toEqual(alone);
          // A move of the viewer, and of one without a position until now, counts at once.
          await s.users.setPosition(viewer.id, 12.95, 77.7, null);
          await s.users.setPosition(unplaced, 12.8, 77.5, null);
          for (const id of [viewer.id, unplaced])
            expect(await s.users.nearbyOf(id, null, 1000)).toEqual(await ofStored(id));
          // The `viewer` object still carries the origin from before the move, so the plain
          // listing answers as from the old place. A difference between the two shows that
          // nearbyOf did not reuse the old origin.
          expect(await s.users.nearbyOf(viewer.id, null, 1000)).not.toEqual(
            await s.users.nearby(viewer, null, 1000),
          );
          // Profiles written after a listing are listed as they are now.
          const [renamed, online] = [expected[0]!.id, expected[1]!.id];
          await s.users.update(renamed, { first_name: 'Renamed', about: 'Changed' });
          // The value is larger than 32 bits can hold, so it also checks the width of the column
          // and of whatever the listing reads it through.
          await s.users.setOnlineUntil(online, 4_000_000_000_000);
          const relisted = await s.users.nearbyOf(viewer.id, null, 1000);
          expect(relisted!.find((r) => r.id === renamed)).toMatchObject({
            first_name: 'Renamed',
            about: 'Changed',
          });
          expect(relisted!.find((r) => r.id === online)!.online_until).toBe(4_000_000_000_000);
          expect(await s.accounts.delete(placed)).not.toBeNull();
          // Null means that the viewer does not exist, which differs from the empty array a real
          // viewer gets past the end of the listing. It has to hold both for a user deleted a
          // moment ago and for an id that was never given out.
          expect(await s.users.nearbyOf(placed, null, 10)).toBeNull();
          expect(await s.users.nearbyOf(Number.MAX_SAFE_INTEGER, null, 10)).toBeNull();
        }),
      );
    });

    describe('sessions', () => {
      it(
        "signIn ends only the same user's earlier session on the device",
        on(async (s) => {
          const [u] = await makeUsers(s, 1);
          // signIn answers the sessions it ended, so the caller knows which ones to drop. An empty
          // array means none were ended.
          expect(await s.sessions.signIn(u!, 'h1', 'phone', 1, 5)).toEqual([]);
          const first = await sessionOf(s, 'h1');
          // The id is taken from the row itself, so the case fixes the exact set of fields and the
          // other two values without assuming any numbering.
          expect(first).toEqual({ id: first.id, user_id: u, device_token: 'phone' });
          expect(await s.sessions.signIn(u!, 'h2', 'tablet', 2, 5)).toEqual([]);
          // The second sign-in on "phone" ends the first session there, while the one on "tablet"
          // stays. The ended row is answered in full, as it was before it went.
          expect(await s.sessions.signIn(u!, 'h3', 'phone', 3, 5)).toEqual([first]);
          expect(await s.sessions.findByTokenHash('h1', true)).toBeUndefined();
          expect(await s.sessions.findById(first.id)).toBeUndefined();
          // Sessions without a device never replace one another.
          expect(await s.sessions.signIn(u!, 'h4', null, 4, 5)).toEqual([]);
          expect(await s.sessions.signIn(u!, 'h5', null, 5, 5)).toEqual([]);
          for (const h of ['h2', 'h3', 'h4', 'h5']) {
            const row = await sessionOf(s, h);
            expect(await s.sessions.findById(row.id)).toEqual(row);
          }
          expect(await s.sessions.userOfDevice('phone')).toBe(u);
        }),
      );

      it(
        "another user signing in on the device takes it and leaves the first user's session",
        on(async (s) => {
          const [u, v] = await makeUsers(s, 2);
          await s.sessions.signIn(u!, 'u1', 'phone', 1, 5);
          // Nothing is ended: the first user keeps a valid session and loses only the device.
          // Session and device ownership are separate facts, which is why devicesOf is empty below
          // while the session can still be signed out.
          expect(await s.sessions.signIn(v!, 'v1', 'phone', 2, 5)).toEqual([]);
          const ofU = await sessionOf(s, 'u1');
          const ofV = await sessionOf(s, 'v1');
          expect(await s.sessions.userOfDevice('phone')).toBe(v);
          expect(await s.sessions.devicesOf(u!)).toEqual([]);
          expect(await s.sessions.devicesOf(v!)).toEqual(['phone']);

          // The device is no longer the first user's: signing out leaves it with the second.
          expect(await s.sessions.signOut(ofU.id)).toEqual({ session: ofU, freedDevice: null });
          expect(await s.sessions.userOfDevice('phone')).toBe(v);
          // freedDevice names a device only when the session signed out still held it. Here it
          // does, so the device has no user afterwards; for the first user's session above it was
          // null, because the device had already moved on.
          expect(await s.sessions.signOut(ofV.id)).toEqual({ session: ofV, freedDevice: 'phone' });
          expect(await s.sessions.userOfDevice('phone')).toBeNull();
          expect(await s.sessions.devicesOf(v!)).toEqual([]);
          expect(await s.sessions.signOut(ofV.id)).toBeNull();
          expect(await s.sessions.findByTokenHash('v1', true)).toBeUndefined();

          await s.sessions.signIn(u!, 'u2', null, 3, 5);
          const noDevice = await sessionOf(s, 'u2');
          expect(await s.sessions.signOut(noDevice.id)).toEqual({
            session: noDevice,
            freedDevice: null,
          });
        }),
      );

      it(
        'maxSessions ends the oldest sessions of that user only',
        on(async (s) => {
          const [u, v] = await makeUsers(s, 2);
          // The other user signs in first, with the oldest time and a limit of 1. If the limit
          // were applied across users, this session would be the first to go.
          await s.sessions.signIn(v!, 'v1', 'v-phone', 0, 1);
          await s.sessions.signIn(u!, 'h1', 'd1', 1, 3);
          await s.sessions.signIn(u!, 'h2', null, 2, 3);
          await s.sessions.signIn(u!, 'h3', 'd3', 3, 3);
          const [s1, s2, s3] = [
            await sessionOf(s, 'h1'),
            await sessionOf(s, 'h2'),
            await sessionOf(s, 'h3'),
          ];
          // Three sessions exist and the limit is 3, so the fourth pushes out the oldest. The next
          // sign-in ends h2, which has no device, so sessions without one count towards the limit
          // and age like the rest.
          expect(await s.sessions.signIn(u!, 'h4', 'd4', 4, 3)).toEqual([s1]);
          expect(await s.sessions.signIn(u!, 'h5', null, 5, 3)).toEqual([s2]);
          const [s4, s5] = [await sessionOf(s, 'h4'), await sessionOf(s, 'h5')];
          // The limit belongs to the call and is not stored: asking for 1 now ends all three
          // remaining sessions at once. Their order is not promised, hence byId on both sides.
          expect(byId(await s.sessions.signIn(u!, 'h6', 'd6', 6, 1))).toEqual(byId([s3, s4, s5]));
          for (const h of ['h1', 'h2', 'h3', 'h4', 'h5'])
            expect(await s.sessions.findByTokenHash(h, true)).toBeUndefined();
          expect(await s.sessions.findByTokenHash('h6', true)).toBeDefined();
          expect(await s.sessions.findByTokenHash('v1', true)).toBeDefined();
        }),
      );

      it(
        'parallel sign-ins of one user keep at most maxSessions and answer each ended session once',
        on(async (s) => {
          const [u] = await makeUsers(s, 1);
          await s.sessions.signIn(u!, 'old1', 'shared', 1, 5);
          await s.sessions.signIn(u!, 'old2', null, 2, 5);
          const hashes = Array.from({ length: racers }, (_, i) => `race${i}`);
          // Even indexes sign in without a device and odd ones on "shared", six of each, all at
          // the same time value. Replacement by device and the limit of 5 are thus both at work in
          // the same race.
          const answers = await Promise.all(
            hashes.map((h, i) => s.sessions.signIn(u!, h, i % 2 ? 'shared' : null, 10, 5)),
          );
          const ended = answers.flat();
          const endedIds = ended.map((r) => r.id);
          expect(new Set(endedIds).size).toBe(endedIds.length);
          expect(ended.every((r) => r.user_id === u)).toBe(true);

          const left: SessionRow[] = [];
          for (const h of ['old1', 'old2', ...hashes]) {
            const row = await s.sessions.findByTokenHash(h, true);
            if (row) left.push(row);
          }
          // Exactly five, not fewer: there are seven sessions without a device, counting old2, and
          // these never replace one another, so there are enough to fill the limit.
          expect(left).toHaveLength(5);
          expect(left.filter((r) => r.device_token === 'shared').length).toBeLessThanOrEqual(1);
          expect(endedIds.filter((id) => left.some((r) => r.id === id))).toEqual([]);
          // Of 2 + 12 = 14 sessions 5 are left, so 9 were ended. Together with the check for
          // duplicates above, this means that each ended session was reported by just one of the
          // calls.
          expect(endedIds).toHaveLength(2 + racers - 5);
          expect(await s.sessions.userOfDevice('shared')).toBe(u);
        }),
      );

      it(
        'devicesOf lists the most recently signed-in device first',
        on(async (s) => {
          const [u, v] = await makeUsers(s, 2);
          await s.sessions.signIn(u!, 'h1', 'd1', 1, 10);
          await s.sessions.signIn(u!, 'h2', 'd2', 2, 10);
          await s.sessions.signIn(v!, 'v1', 'v-phone', 3, 10);
          await s.sessions.signIn(u!, 'h3', 'd3', 4, 10);
          await s.sessions.signIn(u!, 'h4', null, 5, 10);
          expect(await s.sessions.devicesOf(u!)).toEqual(['d3', 'd2', 'd1']);
          // Signing in again on d1 replaces h1 and moves the device from last to first, so the
          // order follows the latest sign-in and not the first time the device was seen.
          await s.sessions.signIn(u!, 'h5', 'd1', 6, 10);
          expect(await s.sessions.devicesOf(u!)).toEqual(['d1', 'd3', 'd2']);
          await s.sessions.signOut((await sessionOf(s, 'h2')).id);
          expect(await s.sessions.devicesOf(u!)).toEqual(['d1', 'd3']);
          expect(await s.sessions.devicesOf(v!)).toEqual(['v-phone']);
          expect(await s.sessions.userOfDevice('nowhere')).toBeNull();
        }),
      );
    });

    describe('otps', () => {
      it(
        'addReplacing uses up the live code of the same number only',
        on(async (s) => {
          await s.otps.addReplacing(otp('a1', '+461', 100), 100);
          await s.otps.addReplacing(otp('b1', '+462', 110), 110);
          await s.otps.addReplacing(otp('a2', '+461', 200), 200);
          // Only the type is checked, so the contract says that a replaced code counts as used
          // without fixing the time recorded for it.
          expect(typeof (await s.otps.find('a1'))?.used_at).toBe('number');
          expect(await s.otps.find('a2')).toEqual({
            ...otp('a2', '+461', 200),
            failed_attempts: 0,
            used_at: null,
          });
          expect(await s.otps.find('b1')).toMatchObject({ used_at: null });
          // A replaced code cannot be used any more.
          expect(await s.otps.markUsed('a1', 210)).toBe(false);
          expect(await s.otps.markUsed('a2', 210)).toBe(true);
          expect(await s.otps.find('nope')).toBeUndefined();
        }),
      );

      it(
        'addFailedAttempt counts every parallel call once',
        on(async (s) => {
          await s.otps.addReplacing(otp('o', '+461', 100), 100);
          // Each call answers the count after its own addition, so 12 calls must give 1 to 12 in
          // some order. An engine that reads the count and writes it back separately would answer
          // duplicates and end too low.
          const counts = await Promise.all(
            Array.from({ length: racers }, () => s.otps.addFailedAttempt('o')),
          );
          expect([...counts].sort((a, b) => a - b)).toEqual(
            Array.from({ length: racers }, (_, i) => i + 1),
          );
          expect(await s.otps.find('o')).toMatchObject({ failed_attempts: racers });
        }),
      );

      it(
        'markUsed lets exactly one of parallel calls use the code',
        on(async (s) => {
          await s.otps.addReplacing(otp('o', '+461', 100), 100);
          const used = await Promise.all(
            Array.from({ length: racers }, (_, i) => s.otps.markUsed('o', 200 + i)),
          );
          // Verification relies on this: of all the requests holding the right code, one gets true
          // and may go on. Whichever it is, the later call below is refused as well.
          expect(used.filter(Boolean)).toHaveLength(1);
          expect(typeof (await s.otps.find('o'))?.used_at).toBe('number');
          expect(await s.otps.markUsed('o', 300)).toBe(false);
        }),
      );

      it(
        'counts requests per number and per client since a time, and prunes old ones',
        on(async (s) => {
          await s.otps.addReplacing(otp('r1', '+461', 100, 'ip-a'), 100);
          await s.otps.addReplacing(otp('r2', '+461', 200, 'ip-b'), 200);
          await s.otps.addReplacing(otp('r3', '+462', 300, 'ip-a'), 300);
          // With requests at 100, 200 and 300, "since 150" leaves r2 for the number and r3 for the
          // client, hence [1, 1]. No time tested equals a creation time, so whether the bound
          // itself is included stays open. r1 counts even though r2 has used it up, since the
          // counts are about requests and not live codes.
          const counts = async (since: number) => [
            await s.otps.countForNumberSince('+461', since),
            await s.otps.countForClientSince('ip-a', since),
          ];
          expect(await counts(50)).toEqual([2, 2]);
          expect(await counts(150)).toEqual([1, 1]);
          expect(await counts(250)).toEqual([0, 1]);
          expect(await counts(350)).toEqual([0, 0]);
          // Only r1, created at 100, is older than 150. The counts drop with it, which means
          // pruning must not reach into a period for which requests are still being counted.
          await s.otps.pruneBefore(150);
          expect(await s.otps.find('r1')).toBeUndefined();
          expect(await s.otps.find('r2')).toBeDefined();
          expect(await counts(50)).toEqual([1, 1]);
          await s.otps.remove('r3');
          expect(await s.otps.find('r3')).toBeUndefined();
          expect(await s.otps.find('r2')).toBeDefined();
        }),
      );
    });

    describe('relations', () => {
      it(
        'follow, change of type and unfollow',
        on(async (s) => {
          const [a, b, c, d] = await makeUsers(s, 4);
          expect(await s.relations.follow(a!, b!, 'follow', 1)).toBe(true);
          expect(await s.relations.followType(a!, b!)).toBe('follow');
          expect(await s.relations.followType(b!, a!)).toBeNull();
          // Following again with another type changes the existing follow and again answers true.
          // True therefore means that the follow stands, not that it is new.
          expect(await s.relations.follow(a!, b!, 'reminder', 2)).toBe(true);
          expect(await s.relations.followType(a!, b!)).toBe('reminder');
          await s.relations.follow(d!, b!, 'reminder', 3);
          await s.relations.follow(c!, b!, 'follow', 3);
          // c follows with the plain type and is left out. The answer is compared in order, with a
          // before d.
          expect(await s.relations.reminderFollowers(b!)).toEqual([a, d]);
          await s.relations.unfollow(a!, b!);
          // There is no follow in this direction. The call must do nothing, and in particular must
          // not fail or remove somebody else's follow.
          await s.relations.unfollow(b!, a!);
          expect(await s.relations.followType(a!, b!)).toBeNull();
          expect(await s.relations.reminderFollowers(b!)).toEqual([d]);
          expect(await s.relations.followType(c!, b!)).toBe('follow');
        }),
      );

      it(
        'follow is refused, writing nothing, while either has blocked the other',
        on(async (s) => {
          const [a, b] = await makeUsers(s, 2);
          const pairs: [number, number][] = [
            [a!, b!],
            [b!, a!],
          ];
          // Runs the same checks with the block in either direction, then lifts it, so the second
          // round starts clean. Both users' follows are tried each time: the blocker is refused as
          // well as the blocked.
          for (const [blocker, blocked] of pairs) {
            await s.relations.block(blocker, blocked, 1);
            expect(await s.relations.follow(a!, b!, 'reminder', 2)).toBe(false);
            expect(await s.relations.follow(b!, a!, 'follow', 2)).toBe(false);
            expect(await s.relations.followType(a!, b!)).toBeNull();
            expect(await s.relations.followType(b!, a!)).toBeNull();
            expect(await s.relations.reminderFollowers(b!)).toEqual([]);
            await s.relations.unblock(blocker, blocked);
          }
          expect(await s.relations.follow(a!, b!, 'reminder', 3)).toBe(true);
          expect(await s.relations.reminderFollowers(b!)).toEqual([a]);
        }),
      );

      it(
        'block ends follows both ways and leaves others alone',
        on(async (s) => {
          const [a, b, c] = await makeUsers(s, 3);
          await s.relations.follow(a!, b!, 'follow', 1);
          await s.relations.follow(b!, a!, 'reminder', 1);
          await s.relations.follow(a!, c!, 'reminder', 1);
          await s.relations.block(a!, b!, 2);
          // Blocking again must be harmless and leave a single entry in the list, which the
          // blockedBy check further down counts.
          await s.relations.block(a!, b!, 3);
          expect(await s.relations.followType(a!, b!)).toBeNull();
          expect(await s.relations.followType(b!, a!)).toBeNull();
          expect(await s.relations.reminderFollowers(a!)).toEqual([]);
          expect(await s.relations.followType(a!, c!)).toBe('reminder');
          expect(await s.relations.hasBlocked(a!, b!)).toBe(true);
          expect(await s.relations.hasBlocked(b!, a!)).toBe(false);
          expect(await s.relations.isBlockedEitherWay(a!, b!)).toBe(true);
          expect(await s.relations.isBlockedEitherWay(b!, a!)).toBe(true);
          expect(await s.relations.isBlockedEitherWay(a!, c!)).toBe(false);
          expect(await s.relations.blockedBy(a!, null, 10)).toHaveLength(1);
          await s.relations.unblock(a!, b!);
          expect(await s.relations.isBlockedEitherWay(b!, a!)).toBe(false);
          // Lifting a block does not bring back the follows it ended; they have to be made anew.
          expect(await s.relations.followType(a!, b!)).toBeNull();
        }),
      );

      it(
        'no follow outlives a block it raced with',
        on(async (s) => {
          const [a, b] = await makeUsers(s, 2);
          for (let round = 0; round < 8; round++) {
            const calls: Promise<unknown>[] = [];
            for (let i = 0; i < racers; i++) {
              calls.push(s.relations.follow(a!, b!, i % 2 ? 'follow' : 'reminder', round));
              calls.push(s.relations.follow(b!, a!, 'reminder', round));
              // Of the 12 steps, three per round add a block: steps 0, 4 and 8 in round 0, and 3,
              // 7 and 11 in round 3. The block starts at a shifting point among the follows, and
              // its direction alternates between rounds.
              if (i % 4 === round % 4) {
                calls.push(
                  round % 2 ? s.relations.block(b!, a!, round) : s.relations.block(a!, b!, round),
                );
              }
            }
            await Promise.all(calls);
            // The block still stands once the calls have settled, so neither follow may exist,
            // whether it was written before the block or tried after it. An engine that checks for
            // a block and then writes without holding the two together would leave one behind.
            expect(await s.relations.followType(a!, b!)).toBeNull();
            expect(await s.relations.followType(b!, a!)).toBeNull();
            expect(await s.relations.reminderFollowers(a!)).toEqual([]);
            expect(await s.relations.reminderFollowers(b!)).toEqual([]);
            // Only one of these lifts a real block, depending on the round; the other must be a
            // harmless no-op.
            await s.relations.unblock(a!, b!);
            await s.relations.unblock(b!, a!);
          }
        }),
      );

      it(
        'relationsTo answers only the users of the page the viewer follows or blocked',
        on(async (s) => {
          const [viewer, followed, reminded, blocked, blocker, stranger] = await makeUsers(s, 6);
          await s.relations.follow(viewer!, followed!, 'follow', 1);
          await s.relations.follow(viewer!, reminded!, 'reminder', 1);
          await s.relations.block(viewer!, blocked!, 1);
          await s.relations.block(blocker!, viewer!, 1);
          await s.relations.follow(stranger!, viewer!, 'follow', 1);
          // The last three have no outgoing relation: one blocked the viewer, one follows the
          // viewer and one does not exist. They must be missing from the map, so callers have to
          // read a missing entry as no relation.
          const page = [followed!, reminded!, blocked!, blocker!, stranger!, 999999];
          expect(await s.relations.relationsTo(viewer!, page)).toEqual(
            new Map([
              [followed, { followType: 'follow', hasBlocked: false }],
              [reminded, { followType: 'reminder', hasBlocked: false }],
              [blocked, { followType: null, hasBlocked: true }],
            ]),
          );
          expect(await s.relations.relationsTo(viewer!, [stranger!, blocker!])).toEqual(new Map());
          expect(await s.relations.relationsTo(viewer!, [])).toEqual(new Map());
        }),
      );

      it(
        'each kind of write shows in the relations read right after, whatever was read before',
        on(async (s) => {
          const [a, b, c] = await makeUsers(s, 3);
          // Both sides read before every write, so nothing answered earlier may linger.
          const states = async () => ({
            ab: await s.relations.relationsTo(a!, [b!, c!]),
            ba: await s.relations.relationsTo(b!, [a!]),
            either: await s.relations.isBlockedEitherWay(a!, b!),
            type: await s.relations.followType(a!, b!),
            blocked: await s.relations.hasBlocked(b!, a!),
          });
          const rel = (followType: 'follow' | 'reminder' | null, hasBlocked = false) => ({
            followType,
            hasBlocked,
          });
          expect((await states()).ab).toEqual(new Map());
          await s.relations.follow(a!, b!, 'follow', 1);
          await s.relations.follow(b!, a!, 'reminder', 1);
          await s.relations.follow(a!, c!, 'reminder', 1);
          // Both directions are checked separately, as a's follow of b and b's follow of a have
          // different types. An engine that files a pair without its direction would mix them up.
          expect(await states()).toEqual({
            ab: new Map([
              [b, rel('follow')],
              [c, rel('reminder')],
            ]),
            ba: new Map([[a, rel('reminder')]]),
            either: false,
            type: 'follow',
            blocked: false,
          });
          await s.relations.follow(a!, b!, 'reminder', 2);
          expect((await states()).type).toBe('reminder');
          await s.relations.block(b!, a!, 3);
          // One block by b changes several answers at once: both follows between the two are gone,
          // b's side shows the block, and a's side shows nothing about it, while a's follow of c
          // is untouched.
          expect(await states()).toEqual({
            ab: new Map([[c, rel('reminder')]]),
            ba: new Map([[a, rel(null, true)]]),
            either: true,
            type: null,
            blocked: true,
          });
          expect(await s.relations.follow(a!, b!, 'follow', 4)).toBe(false);
          expect((await states()).type).toBeNull();
          await s.relations.unblock(b!, a!);
          await s.relations.unfollow(a!, c!);
          expect(await states()).toEqual({
            ab: new Map(),
            ba: new Map(),
            either: false,
            type: null,
            blocked: false,
          });
          await s.relations.follow(a!, c!, 'follow', 5);
          await s.relations.block(c!, a!, 5);
          expect((await states()).ab).toEqual(new Map());
          await s.relations.follow(b!, c!, 'follow', 6);
          expect(await s.relations.relationsTo(b!, [c!])).toEqual(new Map([[c, rel('follow')]]));
          // Both sets of relations to c end through the deletion: b's follow of c, which was read
          // just before, and c's block of a. Neither was removed by a relations call, so anything
          // remembered about them has to be dropped from here.
          expect(await s.accounts.delete(c!)).not.toBeNull();
          expect(await s.relations.relationsTo(b!, [c!])).toEqual(new Map());
          expect(await s.relations.isBlockedEitherWay(a!, c!)).toBe(false);
        }),
      );

      it(
        'blockedBy pages newest first with cursors',
        on(async (s) => {
          const [viewer, other, ...targets] = await makeUsers(s, 7);
          for (const [i, t] of targets.entries()) await s.relations.block(viewer!, t, 10 + i);
          await s.relations.block(other!, viewer!, 20);
          await s.relations.block(other!, targets[0]!, 21);
          // Blocked again after an unblock: the newest block now.
          await s.relations.unblock(viewer!, targets[1]!);
          await s.relations.block(viewer!, targets[1]!, 30);

          const all = await s.relations.blockedBy(viewer!, null, 100);
          // With five targets the expected order is index 1, 4, 3, 2, 0: the one blocked again
          // comes first, then the others backwards. `filter` makes a new array, so `reverse`
          // leaves `targets` as it was.
          const newestFirst = [targets[1], ...targets.filter((t) => t !== targets[1]).reverse()];
          expect(all.map((r) => r.blocked_id)).toEqual(newestFirst);
          // Rows must come in falling id order, because the id is the cursor. A renewed block
          // therefore needs a new id; reusing the old one would put it back in its earlier place.
          expect(all.map((r) => r.id)).toEqual([...all.map((r) => r.id)].sort((a, b) => b - a));
          expect(Object.keys(all[0]!).sort()).toEqual(['blocked_id', 'id']);

          const walked = [];
          let before: number | null = null;
          for (;;) {
            // Five entries at two per page come as 2, 2 and 1, and the short page ends the walk.
            // The cursor is the block's row id, not the id of the blocked user.
            const page = await s.relations.blockedBy(viewer!, before, 2);
            walked.push(...page);
            if (page.length < 2) break;
            before = page.at(-1)!.id;
          }
          expect(walked).toEqual(all);
          expect(await s.relations.blockedBy(viewer!, all.at(-1)!.id, 10)).toEqual([]);
          expect(await s.relations.blockedBy(targets[0]!, null, 10)).toEqual([]);
        }),
      );
    });

    describe('messages', () => {
      it(
        'addOnce with a seen client id answers the first message and stores nothing',
        on(async (s) => {
          const [a, b, c] = await makeUsers(s, 3);
          const first = await s.messages.addOnce(a!, b!, 'hello', 10, 'client-1');
          expect(first).toEqual({
            row: { id: first.row.id, sender_id: a, receiver_id: b, body: 'hello', created_at: 10 },
            stored: true,
            kept: [],
          });
          // The retry differs in both receiver and text, yet the first row comes back unchanged
          // and c receives nothing. The sender and client id alone decide what counts as the same
          // message.
          const retry = await s.messages.addOnce(a!, c!, 'changed', 11, 'client-1');
          expect(retry).toEqual({ row: first.row, stored: false, kept: [] });
          // The id is the sender's own: another sender may use the same one.
          expect((await s.messages.addOnce(b!, a!, 'hi', 12, 'client-1')).stored).toBe(true);
          // Without a client id nothing is recognised as a retry, so two identical sends store two
          // messages with their own ids.
          const plain = [
            await s.messages.addOnce(a!, b!, 'again', 13, null),
            await s.messages.addOnce(a!, b!, 'again', 13, null),
          ];
          expect(plain.map((m) => m.stored)).toEqual([true, true]);
          expect(plain[0]!.row.id).not.toBe(plain[1]!.row.id);
          expect(await s.messages.history(a!, c!, null, 10)).toEqual([]);
          // The four are the first message, b's reply under the same client id, and the two sends
          // without one.
          expect(await s.messages.history(a!, b!, null, 10)).toHaveLength(4);
        }),
      );

      it(
        'parallel sends with one client id store one message and keep one push per device',
        on(async (s) => {
          const [a, b] = await makeUsers(s, 2);
          await s.sessions.signIn(b!, 'b1', 'b-phone', 1, 5);
          await s.sessions.signIn(b!, 'b2', 'b-tablet', 2, 5);
          const answers = await Promise.all(
            Array.from({ length: racers }, (_, i) =>
              s.messages.addOnce(a!, b!, `try ${i}`, 10, 'same', keeper(5)),
            ),
          );
          const stored = answers.filter((m) => m.stored);
          expect(stored).toHaveLength(1);
          // The texts differ from call to call, so equal rows prove that the losing calls answer
          // the stored message and not their own input.
          for (const m of answers) expect(m.row).toEqual(stored[0]!.row);
          // Counted over all answers, each device appears once: only the call that stored the
          // message reports kept pushes. A caller that sends what `kept` names thus sends one
          // notification per device, even when retries race.
          expect(answers.flatMap((m) => m.kept.map((k) => k.deviceToken)).sort()).toEqual([
            'b-phone',
            'b-tablet',
          ]);
          expect(await s.messages.history(a!, b!, null, 100)).toHaveLength(1);
          expect(await s.pushes.count('b-phone')).toBe(1);
          expect(await s.pushes.count('b-tablet')).toBe(1);
        }),
      );

      it(
        'history is newest first, pages by cursor and holds only the two users',
        on(async (s) => {
          const [a, b, c] = await makeUsers(s, 3);
          // Between a and b go indexes 0, 1, 3, 5, 7, 9 and 11, seven messages in both directions.
          // Indexes 8 and 12 are a's notes to self, 10 is b's own, and the rest involve c, so
          // every way of matching the pair too loosely brings in a wrong message.
          const sends: [number, number][] = [
            [a!, b!],
            [b!, a!],
            [a!, c!],
            [a!, b!],
            [c!, b!],
            [b!, a!],
            [c!, a!],
            [a!, b!],
            [a!, a!],
            [b!, a!],
            [b!, b!],
            [a!, b!],
            [a!, a!],
          ];
          const sent: MessageRow[] = [];
          for (const [i, [from, to]] of sends.entries()) {
            // Three at a time share a created_at: the order is still by id.
            const { row } = await s.messages.addOnce(
              from,
              to,
              `m${i}`,
              100 + Math.floor(i / 3),
              null,
            );
            sent.push(row);
          }
          // Reduces stored messages and history rows to the same four fields, so the two types can
          // be compared with each other.
          const picked = (rows: readonly HistoryRow[]) =>
            rows.map(({ id, sender_id, body, created_at }) => ({
              id,
              sender_id,
              body,
              created_at,
            }));
          const newestFirst = (among: (m: MessageRow) => boolean) =>
            picked(sent.filter(among).sort((x, y) => y.id - x.id));
          const between = newestFirst(
            (m) =>
              (m.sender_id === a && m.receiver_id === b) ||
              (m.sender_id === b && m.receiver_id === a),
          );
          const own = newestFirst((m) => m.sender_id === a && m.receiver_id === a);

          // Both argument orders must give the same conversation, and a user paired with
          // themselves must give only their notes. Asked for as a plain "either side is a", that
          // last one would bring in everything a ever sent.
          for (const [x, y, expected] of [
            [a!, b!, between],
            [b!, a!, between],
            [a!, a!, own],
          ] as const) {
            expect(picked(await s.messages.history(x, y, null, 100))).toEqual(expected);
            const walked = [];
            let before: number | null = null;
            for (let pages = 0; pages < 100; pages++) {
              const page = await s.messages.history(x, y, before, 2);
              expect(page.length).toBeLessThanOrEqual(2);
              walked.push(...page);
              // Seven messages at two per page end on a page of one. The two notes to self fill
              // one page exactly, so that walk ends on an empty page instead.
              if (page.length < 2) break;
              before = page.at(-1)!.id;
            }
            expect(picked(walked)).toEqual(expected);
            expect(await s.messages.history(x, y, expected.at(-1)!.id, 10)).toEqual([]);
          }
        }),
      );

      it(
        "a history page as JSON is the page's rows as JSON.stringify writes them, its cursor and whether more follow",
        on(async (s) => {
          const [a, b, c] = await makeUsers(s, 3);
          // Every character JSON escapes or might: controls (NUL aside, which PostgreSQL's text
          // cannot hold), quotes, the line separators, DEL, a byte-order mark, characters beyond
          // the first plane.
          const controls = Array.from({ length: 31 }, (_, i) => String.fromCharCode(i + 1)).join(
            '',
          );
          const bodies = [
            `${controls}"\\/\u007f\u2028\u2029\ufeff`,
            'plain text',
            'emoji 😀👍🏽 and ü, 漢字, עברית',
            '{"message_id":"1"}',
          ];
          for (const [i, body] of bodies.entries())
            await s.messages.addOnce(
              i % 2 ? b! : a!,
              i % 2 ? a! : b!,
              body,
              1_700_000_000_000 + i,
              null,
            );
          await s.messages.addOnce(a!, c!, 'elsewhere', 5, null);
          for (const limit of [1, 2, 5, 30]) {
            let before: number | null = null;
            for (let pages = 0; pages < 10; pages++) {
              // Asks for one row more than the page, which is how historyPageOf can tell whether
              // anything follows. The reference is thus built from the plain history, and the
              // engine's own JSON has to match it character for character.
              const rows = await s.messages.history(b!, a!, before, limit + 1);
              const page = await s.messages.historyPage(b!, a!, before, limit);
              expect(page).toEqual(historyPageOf(rows, limit));
              if (!page.more) break;
              before = page.lastId;
            }
          }
          // Reads the text back as JSON, so the escaped characters must survive the whole way into
          // the store and out again. The bodies are reversed because pages run newest first.
          expect(
            (
              JSON.parse((await s.messages.historyPage(a!, b!, null, 30)).results) as {
                message: string;
              }[]
            ).map((m) => m.message),
          ).toEqual([...bodies].reverse());
          // Two users who never wrote to each other get the text of an empty list and a null
          // cursor, not an error.
          expect(await s.messages.historyPage(c!, b!, null, 30)).toEqual({
            results: '[]',
            lastId: null,
            more: false,
          });
        }),
      );

      it(
        'conversations come by latest message without blocked partners, online ones on request',
        on(async (s) => {
          const [a, b, c, d, e, f] = await makeUsers(s, 6);
          // Every message gets the same created_at, so the order of conversations can only come
          // from the message ids, which the helper returns for use below.
          const said = async (from: number, to: number, body: string) =>
            (await s.messages.addOnce(from, to, body, 10, null)).row.id;
          await said(a!, b!, 'a to b');
          const m2 = await said(c!, a!, 'c to a');
          await said(a!, d!, 'a to d');
          const m4 = await said(e!, a!, 'e to a');
          const m5 = await said(f!, a!, 'f to a');
          const m6 = await said(b!, a!, 'b to a');
          const m7 = await said(a!, a!, 'note to self');
          await said(b!, c!, 'b to c');
          await s.relations.block(a!, d!, 20);
          await s.relations.block(e!, a!, 20);
          await s.users.setOnlineUntil(b!, 5000);
          await s.users.setOnlineUntil(f!, 3000);

          // d and e are missing: a blocked one and was blocked by the other. The conversation with
          // b shows the reply m6 and not the first message, the note to self counts as a
          // conversation with oneself, and b's message to c does not show up for a.
          const expected = [
            { partner_id: a, last_message_id: m7, body: 'note to self', created_at: 10 },
            { partner_id: b, last_message_id: m6, body: 'b to a', created_at: 10 },
            { partner_id: f, last_message_id: m5, body: 'f to a', created_at: 10 },
            { partner_id: c, last_message_id: m2, body: 'c to a', created_at: 10 },
          ];
          expect(await s.messages.conversations(a!, null, 100, null)).toEqual(expected);
          const walked = [];
          let before: number | null = null;
          for (let pages = 0; pages < 100; pages++) {
            const page = await s.messages.conversations(a!, before, 1, null);
            walked.push(...page);
            if (page.length < 1) break;
            before = page.at(-1)!.last_message_id;
          }
          expect(walked).toEqual(expected);
          // The last argument is a time, and a partner counts as online when their online_until
          // lies past it. b is online until 5000 and f until 3000, so 2000 finds both and 4000
          // finds only b.
          expect(await s.messages.conversations(a!, null, 100, 2000)).toEqual([
            expected[1],
            expected[2],
          ]);
          expect(await s.messages.conversations(a!, null, 100, 4000)).toEqual([expected[1]]);
          // The cursor is the id of b's latest message, so b is already behind it, and nobody else
          // is online at 4000. The cursor and the online filter have to apply together.
          expect(await s.messages.conversations(a!, m6, 100, 4000)).toEqual([]);
          // Left out while blocked, back once the block is lifted.
          expect(await s.messages.conversations(e!, null, 100, null)).toEqual([]);
          await s.relations.unblock(e!, a!);
          expect(await s.messages.conversations(e!, null, 100, null)).toEqual([
            { partner_id: a, last_message_id: m4, body: 'e to a', created_at: 10 },
          ]);
        }),
      );

      it(
        'pushes kept with messages: one per receiver device, none on a retry, capped with a mark',
        on(async (s) => {
          const [a, b, c] = await makeUsers(s, 3);
          await s.sessions.signIn(a!, 'a1', 'a-phone', 1, 5);
          await s.sessions.signIn(b!, 'b1', 'b-phone', 2, 5);
          await s.sessions.signIn(b!, 'b2', 'b-tablet', 3, 5);
          const first = await s.messages.addOnce(a!, b!, 'hello', 10, 'c0', keeper(2, { n: 0 }));
          expect(first.kept.map((k) => k.deviceToken).sort()).toEqual(['b-phone', 'b-tablet']);
          expect(new Set(first.kept.map((k) => k.id)).size).toBe(2);
          const retry = await s.messages.addOnce(a!, b!, 'hello', 11, 'c0', keeper(2, { n: 0 }));
          expect(retry.kept).toEqual([]);
          const onPhone = first.kept.find((k) => k.deviceToken === 'b-phone')!;
          expect(await s.pushes.pendingFor('b-phone', b!, 0)).toEqual([
            { id: onPhone.id, user_id: b, data: JSON.stringify({ n: 0 }) },
          ]);
          expect(await s.pushes.takeOverflow('b-phone')).toBe(false);

          // The cap is 2 and the push for n = 0 is already kept. n = 1 fills the device, n = 2
          // drops 0 and n = 3 drops 1, which leaves 2 and 3.
          for (let n = 1; n <= 3; n++) {
            await s.messages.addOnce(a!, b!, `m${n}`, 10 + n, `c${n}`, keeper(2, { n }));
          }
          for (const device of ['b-phone', 'b-tablet']) {
            expect(await s.pushes.count(device)).toBe(2);
            const pending = await s.pushes.pendingFor(device, b!, 0);
            expect(pending.map((p) => JSON.parse(p.data) as unknown)).toEqual([{ n: 2 }, { n: 3 }]);
            // Taking the mark also clears it, so the second call answers false. Whoever takes it
            // has to act on it, as it is not reported again until something more is dropped.
            expect(await s.pushes.takeOverflow(device)).toBe(true);
            expect(await s.pushes.takeOverflow(device)).toBe(false);
          }
          expect(await s.pushes.count('a-phone')).toBe(0);
          const toNobody = await s.messages.addOnce(a!, c!, 'anyone?', 20, 'c9', keeper(2));
          expect(toNobody).toMatchObject({ stored: true, kept: [] });

          // Data in two parts: the stored message's id goes between them.
          await s.sessions.signIn(c!, 'c1', 'c-phone', 4, 5);
          // The message id does not exist until the message is stored, so the payload is given in
          // two halves and the store joins them around the id. The result must be valid JSON only
          // as a whole.
          const named = { ...keeper(2), data: '{"id":"', afterId: '","n":4}' };
          const withId = await s.messages.addOnce(a!, c!, 'named', 21, 'c10', named);
          expect(await s.pushes.pendingFor('c-phone', c!, 0)).toEqual([
            { id: withId.kept[0]!.id, user_id: c, data: `{"id":"${withId.row.id}","n":4}` },
          ]);
        }),
      );

      it(
        'sendCheck reads the sender, the receiver and the relations between them at once',
        on(async (s) => {
          const [a, b, c] = await makeUsers(s, 3);
          await s.users.update(a!, { about: 'hello there', zuvo: 'Chat' });
          const aRow = (await s.users.findPublicByIds([a!])).get(a!);
          expect(await s.messages.sendCheck(a!, b!)).toEqual({
            sender: aRow,
            receiverExists: true,
            blocked: false,
            receiverFollows: null,
          });
          // Only the receiver's follow of the sender counts.
          await s.relations.follow(a!, b!, 'follow', 1);
          expect((await s.messages.sendCheck(a!, b!)).receiverFollows).toBeNull();
          await s.relations.follow(b!, a!, 'reminder', 2);
          expect((await s.messages.sendCheck(a!, b!)).receiverFollows).toBe('reminder');
          // Blocked either way.
          await s.relations.block(c!, a!, 3);
          expect((await s.messages.sendCheck(a!, c!)).blocked).toBe(true);
          expect((await s.messages.sendCheck(c!, a!)).blocked).toBe(true);
          expect((await s.messages.sendCheck(b!, c!)).blocked).toBe(false);
          // Nobody on either side.
          expect((await s.messages.sendCheck(a!, 424242)).receiverExists).toBe(false);
          await s.accounts.delete(a!);
          // The sender is gone, so `sender` is null, and b's follow of them went with the account.
          // The receiver is still reported as existing, because each part is answered on its own.
          expect(await s.messages.sendCheck(a!, b!)).toEqual({
            sender: null,
            receiverExists: true,
            blocked: false,
            receiverFollows: null,
          });
        }),
      );

      it(
        'reads asked together in one turn each answer their own, in rows of their own',
        on(async (s) => {
          const [a, b, c] = await makeUsers(s, 3);
          await s.sessions.signIn(a!, 'together-a', 'a-phone', 1, 5);
          await s.sessions.signIn(b!, 'together-b', null, 2, 5);
          await s.relations.block(c!, a!, 3);
          await s.relations.follow(b!, a!, 'follow', 4);
          // The calls are made in one turn without awaiting in between, which is when an engine
          // may combine them into one query. A hash asked for twice must be answered twice, and an
          // unknown one in the middle must not shift the others.
          const [sa, sb, sNone, sa2] = await Promise.all(
            ['together-a', 'together-b', 'nobody', 'together-a'].map((h) =>
              s.sessions.findByTokenHash(h, true),
            ),
          );
          expect([sa?.user_id, sa?.device_token, sb?.user_id, sb?.device_token]).toEqual([
            a,
            'a-phone',
            b,
            null,
          ]);
          expect(sNone).toBeUndefined();
          expect(sa2).toEqual(sa);
          const [ua, uNone, ua2] = await Promise.all(
            [a!, 424242, a!].map((id) => s.users.findById(id)),
          );
          expect(ua?.id).toBe(a);
          expect(uNone).toBeUndefined();
          expect(ua2).toEqual(ua);
          // Equal but not the same object: a caller that changes its row must not change the row
          // another caller got.
          expect(ua2).not.toBe(ua);
          const pairs: [number, number][] = [
            [a!, b!],
            [a!, c!],
            [b!, a!],
            [a!, 424242],
            [a!, b!],
          ];
          const checks = await Promise.all(pairs.map(([x, y]) => s.messages.sendCheck(x, y)));
          // The first and last pairs show b's follow of a, and the second shows c's block. The
          // third is the first reversed, and a does not follow b, so its last field is null. The
          // fourth has a receiver who does not exist.
          expect(
            checks.map((k) => [k.sender?.id, k.receiverExists, k.blocked, k.receiverFollows]),
          ).toEqual([
            [a, true, false, 'follow'],
            [a, true, true, null],
            [b, true, false, null],
            [a, false, false, null],
            [a, true, false, 'follow'],
          ]);
          expect(checks[4]).toEqual(checks[0]);
          expect(checks[4]!.sender).not.toBe(checks[0]!.sender);
        }),
      );

      it(
        'a message is kept for the devices its receiver holds right then',
        on(async (s) => {
          const [a, u, v] = await makeUsers(s, 3);
          // Sends a real message each time, with no client id so that none is taken for a retry,
          // and answers the devices it was kept for. The devices are sorted, as their order is not
          // promised.
          const keptOn = async (to: number) =>
            (await s.messages.addOnce(a!, to, 'hi', 1, null, keeper(5))).kept
              .map((k) => k.deviceToken)
              .sort();
          await s.sessions.signIn(u!, 'u1', 'phone', 1, 5);
          await s.sessions.signIn(v!, 'v1', 'v-phone', 2, 5);
          expect(await keptOn(u!)).toEqual(['phone']);
          expect(await keptOn(v!)).toEqual(['v-phone']);
          // The phone moves to v.
          await s.sessions.signIn(v!, 'v2', 'phone', 3, 5);
          expect(await keptOn(u!)).toEqual([]);
          expect(await keptOn(v!)).toEqual(['phone', 'v-phone']);
          // Signing out there frees it; signing in anew holds it again.
          await s.sessions.signOut((await sessionOf(s, 'v2')).id);
          expect(await keptOn(v!)).toEqual(['v-phone']);
          await s.sessions.signIn(u!, 'u2', 'phone', 4, 5);
          expect(await keptOn(u!)).toEqual(['phone']);
          await s.accounts.delete(v!);
          // Deleting v must not take the phone along: v held it once, but it has belonged to u
          // since the last sign-in.
          expect(await keptOn(u!)).toEqual(['phone']);
        }),
      );
    });

    describe('pushes', () => {
      it(
        "pendingFor answers the user's own oldest first; others' and expired ones go",
        on(async (s) => {
          const [u, v] = await makeUsers(s, 2);
          // `add` answers whether keeping this push made the store drop an older one. The default
          // limit of 10 is never reached in this case, so false is expected throughout.
          const keep = (device: string, id: string, userId: number, now: number, max = 10) =>
            s.pushes.add(device, { id, userId, data: `{"id":"${id}"}` }, now, max);
          expect(await keep('d', 'p1', u!, 1)).toBe(false);
          expect(await keep('d', 'p2', u!, 2)).toBe(false);
          expect(await keep('d', 'x1', v!, 3)).toBe(false);
          expect(await keep('d', 'p3', u!, 4)).toBe(false);
          expect(await keep('other', 'o1', u!, 5)).toBe(false);
          const row = (id: string) => ({ id, user_id: u, data: `{"id":"${id}"}` });

          expect(await s.pushes.pendingFor('d', u!, 0)).toEqual([row('p1'), row('p2'), row('p3')]);
          // x1, kept for the other user on the same device, is gone after the read. The overflow
          // mark is not set for it, as u has missed nothing of their own.
          expect(await s.pushes.count('d')).toBe(3);
          expect(await s.pushes.takeOverflow('d')).toBe(false);
          // Kept since notBefore stay; older ones expire and mark the device.
          expect(await s.pushes.pendingFor('d', u!, 2)).toEqual([row('p2'), row('p3')]);
          expect(await s.pushes.takeOverflow('d')).toBe(true);
          expect(await s.pushes.takeOverflow('d')).toBe(false);

          // Names the right push on the wrong device, which must change nothing. p2 is removed
          // only by the next call, where both match.
          await s.pushes.acknowledge('other', 'p2');
          await s.pushes.acknowledge('d', 'p2');
          expect(await s.pushes.pendingFor('d', u!, 0)).toEqual([row('p3')]);
          expect(await s.pushes.pendingFor('other', u!, 0)).toEqual([row('o1')]);
          expect(await s.pushes.pendingFor('nowhere', u!, 0)).toEqual([]);
        }),
      );

      it(
        'add keeps the newest max of a device and marks it; forget clears all',
        on(async (s) => {
          const [u] = await makeUsers(s, 1);
          const keep = (device: string, id: string, now: number) =>
            s.pushes.add(device, { id, userId: u!, data: '{}' }, now, 2);
          expect(await keep('d', 'p1', 1)).toBe(false);
          expect(await keep('d', 'p2', 2)).toBe(false);
          expect(await keep('d', 'p3', 3)).toBe(true);
          expect(await keep('e', 'q1', 4)).toBe(false);
          expect(await s.pushes.count('d')).toBe(2);
          expect((await s.pushes.pendingFor('d', u!, 0)).map((p) => p.id)).toEqual(['p2', 'p3']);
          expect(await s.pushes.takeOverflow('e')).toBe(false);
          // Each time the bound drops some, the mark is set again.
          expect(await s.pushes.takeOverflow('d')).toBe(true);
          // p2 and p3 were kept, so p4 drops p2 and sets the mark once more, although it had just
          // been taken.
          expect(await keep('d', 'p4', 4)).toBe(true);
          expect(await s.pushes.takeOverflow('d')).toBe(true);
          expect(await s.pushes.takeOverflow('d')).toBe(false);

          await s.pushes.forget('d');
          expect(await s.pushes.count('d')).toBe(0);
          expect(await s.pushes.takeOverflow('d')).toBe(false);
          expect(await s.pushes.count('e')).toBe(1);
        }),
      );

      it(
        'the bound counts what is kept after an acknowledgement, a failed send and a deletion',
        on(async (s) => {
          const [a, b, v] = await makeUsers(s, 3);
          const ids = (device: string, user: number) =>
            s.pushes.pendingFor(device, user, 0).then((rows) => rows.map((p) => p.data));
          const keep = (device: string, id: string, userId: number, now: number) =>
            s.pushes.add(device, { id, userId, data: id }, now, 3);
          // Acknowledged: one place more under the bound.
          await keep('d', 'p1', a!, 1);
          await keep('d', 'p2', a!, 2);
          await s.pushes.acknowledge('d', 'p1');
          // p1 was acknowledged, so p2, p3 and p4 fit under the limit of 3 without a drop. A store
          // that counts pushes ever added, and not those still kept, would answer true here.
          expect(await keep('d', 'p3', a!, 3)).toBe(false);
          expect(await keep('d', 'p4', a!, 4)).toBe(false);
          expect(await ids('d', a!)).toEqual(['p2', 'p3', 'p4']);

          // A send that fails beside one that keeps: only what was kept counts.
          await s.sessions.signIn(b!, 'b1', 'b-phone', 5, 10);
          // allSettled lets the failing send finish beside the good one without ending the case.
          // The receiver of the second does not exist, so it must be rejected and leave no trace
          // in the other's count: "two" still fits under the limit of 2 afterwards.
          const sent = await Promise.allSettled([
            s.messages.addOnce(a!, b!, 'one', 6, null, keeper(2, { m: 'one' })),
            s.messages.addOnce(a!, 424242, 'nobody', 6, null, keeper(2, { m: 'nobody' })),
          ]);
          expect(sent.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
          await s.messages.addOnce(a!, b!, 'two', 7, null, keeper(2, { m: 'two' }));
          expect(await ids('b-phone', b!)).toEqual(['{"m":"one"}', '{"m":"two"}']);
          expect(await s.pushes.takeOverflow('b-phone')).toBe(false);

          // What a deleted account was kept on a device goes with it.
          await keep('e', 'v1', v!, 8);
          await keep('e', 'v2', v!, 9);
          await keep('e', 'v3', v!, 10);
          await s.accounts.delete(v!);
          // The device was full with three pushes for v. After the deletion three new ones must
          // fit with nothing dropped, so the deletion has to lower the count as well as remove the
          // rows.
          for (const [i, id] of ['a1', 'a2', 'a3'].entries())
            expect(await keep('e', id, a!, 11 + i)).toBe(false);
          expect(await ids('e', a!)).toEqual(['a1', 'a2', 'a3']);
        }),
      );

      it(
        'keeps and acknowledgements racing at the bound leave the count the bound goes by exact',
        on(async (s) => {
          const [u] = await makeUsers(s, 1);
          const keep = (id: string, now: number) =>
            s.pushes.add('d', { id, userId: u!, data: id }, now, 3);
          for (let i = 1; i <= 3; i++) await keep(`p${i}`, i);
          // Acknowledgements of the oldest in flight while keeps would drop those same ones.
          await Promise.all([
            ...[1, 2, 3].map((i) => s.pushes.acknowledge('d', `p${i}`)),
            ...[4, 5, 6, 7].map((i) => keep(`p${i}`, i)),
          ]);
          // How many are left depends on who won, so only the upper bound can be checked at this
          // point.
          expect(await s.pushes.count('d')).toBeLessThanOrEqual(3);
          // Whatever the race left, three more keeps leave just those three: a count too low
          // would keep more, one too high would drop some of them.
          for (let i = 8; i <= 10; i++) await keep(`p${i}`, i);
          const pending = await s.pushes.pendingFor('d', u!, 0);
          expect(pending.map((p) => p.data)).toEqual(['p8', 'p9', 'p10']);
          expect(await s.pushes.count('d')).toBe(3);
        }),
      );

      it(
        'far past the bound only the newest count, and an acknowledgement brings no dropped one back',
        on(async (s) => {
          const [u] = await makeUsers(s, 1);
          const keep = (i: number) =>
            s.pushes.add('d', { id: `p${i}`, userId: u!, data: `p${i}` }, i, 2);
          const dropped: boolean[] = [];
          for (let i = 1; i <= 40; i++) dropped.push(await keep(i));
          // Only the first two additions drop nothing; from the third on, at index 2, each one
          // pushes out an older push.
          expect(dropped).toEqual(Array.from({ length: 40 }, (_, i) => i >= 2));
          expect(await s.pushes.count('d')).toBe(2);
          // One dropped long ago changes nothing; one of the two kept leaves just the other.
          await s.pushes.acknowledge('d', 'p5');
          await s.pushes.acknowledge('d', 'p40');
          expect(await s.pushes.count('d')).toBe(1);
          const pending = async () => (await s.pushes.pendingFor('d', u!, 0)).map((p) => p.data);
          expect(await pending()).toEqual(['p39']);
          // p39 is alone after the acknowledgement, so 41 fits beside it, 42 drops p39 and 43
          // drops 41.
          for (let i = 41; i <= 43; i++) await keep(i);
          expect(await pending()).toEqual(['p42', 'p43']);
        }),
      );

      it(
        "a deleted account's notifications kept on others' devices go with it",
        on(async (s) => {
          const [a, b, c] = await makeUsers(s, 3);
          // As the push layer keeps them: the data map's "data" is JSON text naming the sender first.
          const from = (sender: number, text: string) =>
            JSON.stringify({
              type: 'chat_message',
              data: JSON.stringify({ chat_user: { user_id: String(sender) }, message: text }),
            });
          const keep = (id: string, sender: number, now: number) =>
            s.pushes.add('b-phone', { id, userId: b!, data: from(sender, id) }, now, 10);
          await keep('from-a', a!, 1);
          await keep('from-c', c!, 2);
          // An id that only starts with the deleted one's is somebody else.
          await keep('from-a0', Number(`${a}0`), 3);
          await s.accounts.delete(a!);
          const left = await s.pushes.pendingFor('b-phone', b!, 0);
          expect(left.map((p) => p.id)).toEqual(['from-c', 'from-a0']);
          expect(await s.pushes.count('b-phone')).toBe(2);
        }),
      );
    });

    describe('accounts', () => {
      it(
        'delete removes the user and every row referring to them',
        on(async (s) => {
          const [u, v, w] = await makeUsers(s, 3);
          const mobile = (await s.users.findById(u!))!.mobile_number;
          await s.users.update(u!, { picture: 'u.jpg' });
          await s.sessions.signIn(u!, 'u1', 'u-phone', 1, 5);
          await s.sessions.signIn(u!, 'u2', 'u-tablet', 2, 5);
          await s.sessions.signIn(u!, 'u3', null, 3, 5);
          await s.sessions.signIn(v!, 'v1', 'v-phone', 4, 5);
          // Collected before the deletion, as the ids cannot be looked up by token afterwards.
          // They are compared with the ids that delete reports.
          const sessionIds: number[] = [];
          for (const h of ['u1', 'u2', 'u3']) sessionIds.push((await sessionOf(s, h)).id);
          await s.relations.follow(u!, v!, 'reminder', 5);
          await s.relations.follow(v!, u!, 'follow', 5);
          await s.relations.block(w!, u!, 5);
          await s.relations.block(u!, w!, 5);
          await s.messages.addOnce(u!, v!, 'from u', 6, 'x', keeper(5));
          await s.messages.addOnce(v!, u!, 'to u', 7, 'y', keeper(5));
          await s.messages.addOnce(u!, u!, 'note', 8, null);
          const vToW = (await s.messages.addOnce(v!, w!, 'to w', 9, null)).row;
          await s.otps.addReplacing(otp('u-code', mobile, 10), 10);
          await s.pushes.add('u-phone', { id: 'direct', userId: u!, data: '{}' }, 11, 10);

          // The answer carries what the caller can no longer read once the rows are gone: the
          // ended sessions, the devices, the picture's name and the conversation partners.
          const gone = await s.accounts.delete(u!);
          expect(gone).not.toBeNull();
          expect([...gone!.sessionIds].sort((x, y) => x - y)).toEqual(
            [...sessionIds].sort((x, y) => x - y),
          );
          expect([...gone!.deviceTokens].sort()).toEqual(['u-phone', 'u-tablet']);
          expect(gone!.picture).toBe('u.jpg');
          // v only: w was blocked, never written to, and the note to oneself is no conversation.
          expect(gone!.partnerIds).toEqual([v]);

          expect(await s.users.findById(u!)).toBeUndefined();
          expect(await s.users.findByMobile(mobile)).toBeUndefined();
          expect(await s.users.exists(u!)).toBe(false);
          expect(await s.users.count()).toBe(2);
          for (const id of sessionIds) expect(await s.sessions.findById(id)).toBeUndefined();
          for (const h of ['u1', 'u2', 'u3'])
            expect(await s.sessions.findByTokenHash(h, true)).toBeUndefined();
          expect(await s.sessions.userOfDevice('u-phone')).toBeNull();
          expect(await s.sessions.devicesOf(u!)).toEqual([]);
          expect(await s.relations.followType(v!, u!)).toBeNull();
          expect(await s.relations.reminderFollowers(v!)).toEqual([]);
          expect(await s.relations.relationsTo(v!, [u!])).toEqual(new Map());
          expect(await s.relations.blockedBy(w!, null, 10)).toEqual([]);
          expect(await s.relations.isBlockedEitherWay(w!, u!)).toBe(false);
          expect(await s.messages.history(v!, u!, null, 10)).toEqual([]);
          expect(await s.messages.history(u!, u!, null, 10)).toEqual([]);
          // v's conversation with the deleted user disappears, while the one with w stays with its
          // message and time unchanged.
          expect(await s.messages.conversations(v!, null, 10, null)).toEqual([
            { partner_id: w, last_message_id: vToW.id, body: 'to w', created_at: 9 },
          ]);
          // The code is tied to the account only through the mobile number, so the deletion has to
          // look it up by that.
          expect(await s.otps.find('u-code')).toBeUndefined();
          expect(await s.pushes.count('u-phone')).toBe(0);
          expect(await s.pushes.count('u-tablet')).toBe(0);

          // Everyone else's rows stay.
          expect(await s.sessions.findByTokenHash('v1', true)).toBeDefined();
          expect(await s.sessions.userOfDevice('v-phone')).toBe(v);
          expect(await s.messages.history(w!, v!, null, 10)).toHaveLength(1);

          // Null tells the caller that there was nobody to delete, for an account already gone as
          // for an id that never existed.
          expect(await s.accounts.delete(u!)).toBeNull();
          expect(await s.accounts.delete(u! + v! + w! + 1000)).toBeNull();
        }),
      );

      it(
        'never hands out the id of a deleted user or message again',
        on(async (s) => {
          const [keeps] = await makeUsers(s, 1);
          // The newest user, with the newest message: an engine that counts from the largest id
          // left would give both ids again.
          const [gone] = await makeUsers(s, 1, 1);
          const { row } = await s.messages.addOnce(gone!, keeps!, 'soon gone', 5, null);
          expect(await s.accounts.delete(gone!)).not.toBeNull();
          const [next] = await makeUsers(s, 1, 2);
          // Greater, and not merely different: message and user ids serve as cursors and as sort
          // keys, so a new row must also come after everything given out before.
          expect(next).toBeGreaterThan(gone!);
          const after = await s.messages.addOnce(next!, keeps!, 'new', 6, null);
          expect(after.row.id).toBeGreaterThan(row.id);
        }),
      );
    });

    describe('web push subscriptions', () => {
      it(
        'keeps one per device, replaced by the next, removed only while it is the one named',
        on(async (s) => {
          const [u, v] = await makeUsers(s, 2);
          const sub = (userId: number, n: number) => ({
            device_token: 'shared-browser',
            user_id: userId,
            endpoint: `https://push.example.com/send/${n}`,
            p256dh: `key-${n}`,
            auth: `auth-${n}`,
          });
          expect(await s.webPush.get('shared-browser')).toBeUndefined();
          await s.webPush.put(sub(u!, 1), 10);
          expect(await s.webPush.get('shared-browser')).toEqual(sub(u!, 1));
          // The same device token with another user: the new subscription replaces the whole row,
          // owner and keys included, so one browser never has two.
          await s.webPush.put(sub(v!, 2), 20);
          expect(await s.webPush.get('shared-browser')).toEqual(sub(v!, 2));
          // A push service's "gone" for the first endpoint leaves the newer subscription alone.
          expect(await s.webPush.delete('shared-browser', sub(u!, 1).endpoint)).toBe(false);
          expect(await s.webPush.get('shared-browser')).toEqual(sub(v!, 2));
          // With an endpoint given, the row is removed only if it still holds that endpoint, and
          // the answer says whether it was. Without one, as below, the device's subscription is
          // removed whatever its endpoint, and a second try answers false.
          expect(await s.webPush.delete('shared-browser', sub(v!, 2).endpoint)).toBe(true);
          expect(await s.webPush.get('shared-browser')).toBeUndefined();
          await s.webPush.put({ ...sub(u!, 3), device_token: 'u-phone' }, 30);
          expect(await s.webPush.delete('u-phone')).toBe(true);
          expect(await s.webPush.delete('u-phone')).toBe(false);
        }),
      );

      it(
        "go with their user's account, and only theirs",
        on(async (s) => {
          const [u, v] = await makeUsers(s, 2);
          const sub = (device: string, userId: number) => ({
            device_token: device,
            user_id: userId,
            endpoint: `https://push.example.com/send/${device}`,
            p256dh: 'key',
            auth: 'auth',
          });
          await s.webPush.put(sub('u-phone', u!), 10);
          await s.webPush.put(sub('v-phone', v!), 10);
          expect(await s.accounts.delete(u!)).not.toBeNull();
          // Found through the subscription's user_id: u never signed in on this device, so a
          // deletion that goes only by the devices of the user's sessions would leave the row
          // behind.
          expect(await s.webPush.get('u-phone')).toBeUndefined();
          expect(await s.webPush.get('v-phone')).toEqual(sub('v-phone', v!));
        }),
      );
    });
  });
}
