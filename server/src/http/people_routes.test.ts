/*
 * Drives the nearby list, follow, block and block-list routes over HTTP, against a server started
 * for each test and closed after it. Every test has a signed-up viewer, `me`, at a fixed position,
 * and `people` adds others in a line going north, so the expected order follows from the index.
 * `allPages` follows `next` from page to page and gathers the results. Some tests also look into
 * the server's handles, to check stored relations that an answer does not show. The helpers read
 * `s` and `me` when called, so they work only once the setup hook has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Page, TestServer, type TestUser } from '../test_support/index.js';
import { ProfileView } from './profile_view.js';

let s: TestServer;
let me: TestUser;
beforeEach(async () => {
  s = await TestServer.start();
  me = await s.signUp('Me');
  await s.setPosition(me, 12.97, 77.59);
});
afterEach(async () => {
  await s.close();
});

/**
 * Names just the fields these tests read; a profile in an answer carries more keys.
 */
interface P {
  user_id: string;
  first_name: string;
  followState: number;
  blockState: number;
  online: boolean;
}

/** Follows "next" as the app does: a path under the API's root, asked of the same server. */
async function allPages<T>(
  first: string,
  user: TestUser,
  body?: unknown,
): Promise<{ pages: Page<T>[]; items: T[] }> {
  const pages: Page<T>[] = [];
  // Becomes undefined when a page has no `next`, which ends the loop.
  let url: string | undefined = first;
  while (url) {
    // "next" names no host, so it works under whatever name the app reached the server by.
    expect(url).toMatch(/^\/v1\//);
    const path: string = url;
    // The limit and cursor travel inside `path`. With no `body` argument the payload key is left
    // out altogether, so the request goes without a body rather than with an empty one.
    const res = await s.inject({
      method: 'POST',
      url: path,
      headers: user.auth,
      ...(body === undefined ? {} : { payload: body as object }),
    });
    expect(res.statusCode).toBe(200);
    const p = res.json<Page<T>>();
    pages.push(p);
    url = p.next;
    // A cursor that fails to move forward would make this loop endless; here the test fails on the
    // 50th page instead.
    expect(pages.length).toBeLessThan(50);
  }
  return { pages, items: pages.flatMap((p) => p.results) };
}

/**
 * Signs up `n` users, each 0.05 degrees of latitude (about 5.5 km) farther north than the one
 * before: P0 at 13.02, P4 at 13.22. The array is therefore in order of distance from `me`, nearest
 * first, and tests may compare listings with it directly.
 */
async function people(n: number): Promise<TestUser[]> {
  const out: TestUser[] = [];
  for (let i = 0; i < n; i++) {
    const u = await s.signUp(`P${i}`);
    // Farther away the higher i, by more than two coarse positions and a band's rounding can
    // bring two people together (each blurred by up to about 1.6 km, bands of about 1 km).
    await s.setPosition(u, 12.97 + 0.05 * (i + 1), 77.59);
    out.push(u);
  }
  return out;
}

describe('nearby', () => {
  it('lists others by distance, pages to the last page through next, and leaves the viewer out', async () => {
    const others = await people(5);
    // Someone without a position is still listed, after all who have one.
    const noPosition = await s.signUp('Nowhere');
    const { pages, items } = await allPages<P>('/v1/profile/nearby/?limit=2', me);
    // Six people at two a page fill three pages exactly. The last is full and still has no `next`:
    // the route asks for three rows and gets two, so it knows that nothing follows.
    expect(pages.map((p) => p.results.length)).toEqual([2, 2, 2]);
    expect(pages[2]).not.toHaveProperty('next');
    expect(items.map((p) => p.user_id)).toEqual([
      ...others.map((o) => o.userId),
      noPosition.userId,
    ]);
    // Nobody has followed or blocked anyone yet, so both states must be 0.
    expect(
      items.every(
        (p) => typeof p.user_id === 'string' && p.followState === 0 && p.blockState === 0,
      ),
    ).toBe(true);
  });

  it('pages from where the viewer is now, whatever the cursor held', async () => {
    const others = await people(4);
    const first = (await s.post('/v1/profile/nearby/?limit=2', undefined, me.auth)).json<Page<P>>();
    expect(first.results.map((p) => p.user_id)).toEqual(others.slice(0, 2).map((o) => o.userId));
    // Far north of them all: the cursor's band is nearer than any of them now, and the next
    // page is measured from the new place (the farthest from the old one first), not the old.
    await s.setPosition(me, 14, 77.59);
    // The four stand at 13.02, 13.07, 13.12 and 13.17. Seen from 14 the nearest is the last of
    // them, so this page holds index 3 and then 2. The limit of 2 comes along inside `next`.
    const second = (await s.post(first.next!, undefined, me.auth)).json<Page<P>>();
    expect(second.results.map((p) => p.user_id)).toEqual([others[3]!.userId, others[2]!.userId]);
  });

  it('leaves out anyone blocked either way', async () => {
    const [a, b, c] = await people(3);
    // The two blocks run in opposite directions: `me` blocks a, while b blocks `me`. Both must
    // vanish from the viewer's list, which leaves c.
    await s.post('/v1/profile/block/', { blocked_id: a!.userId }, me.auth);
    await s.post('/v1/profile/block/', { blocked_id: me.userId }, b!.auth);
    const { items } = await allPages<P>('/v1/profile/nearby/?limit=50', me);
    expect(items.map((p) => p.user_id)).toEqual([c!.userId]);
    const theirs = await allPages<P>('/v1/profile/nearby/?limit=50', a!);
    expect(theirs.items.map((p) => p.user_id)).not.toContain(me.userId);
    // Blocks made and ended after a listing count in the next one, either way.
    await s.post('/v1/profile/block/', { blocked_id: me.userId }, c!.auth);
    await s.post('/v1/profile/un-block/', { blocked_id: me.userId }, b!.auth);
    const next = await allPages<P>('/v1/profile/nearby/?limit=50', me);
    // Now c has blocked `me` and b has ended the block, while a is still blocked by `me`, so b
    // alone is left.
    expect(next.items.map((p) => p.user_id)).toEqual([b!.userId]);
    await s.post('/v1/profile/un-block/', { blocked_id: a!.userId }, me.auth);
    await s.post('/v1/profile/un-block/', { blocked_id: me.userId }, c!.auth);
    const again = await allPages<P>('/v1/profile/nearby/?limit=50', me);
    // Compared as sets, since this step is about who is listed and not in which order.
    expect(new Set(again.items.map((p) => p.user_id))).toEqual(
      new Set([a!.userId, b!.userId, c!.userId]),
    );
  });

  it('shows follow state and presence from the viewer side', async () => {
    const [a, b] = await people(2);
    await s.post(
      '/v1/profile/follow/',
      { follow_user_id: a!.userId, follow_type: 'follow' },
      me.auth,
    );
    await s.post(
      '/v1/profile/follow/',
      { follow_user_id: b!.userId, follow_type: 'reminder' },
      me.auth,
    );
    await s.post('/v1/profile/online/', {}, b!.auth);
    const { items } = await allPages<P>('/v1/profile/nearby/?limit=50', me);
    // The nearer a comes first. A plain follow shows as state 1 and a reminder as 2; presence is
    // independent of both, and only b has pinged.
    expect(items.map((p) => [p.followState, p.online])).toEqual([
      [1, false],
      [2, true],
    ]);
    // The store tells who asked for reminders about b, with ids as text. A plain follow would not
    // do here, which is why b was followed with "reminder".
    expect(await s.handles.auth.reminderFollowers(b!.userId)).toEqual([me.userId]);
    await s.post(
      '/v1/profile/un-follow/',
      { follow_user_id: b!.userId, follow_type: null },
      me.auth,
    );
    expect(await s.handles.auth.reminderFollowers(b!.userId)).toEqual([]);
    // The next listing shows the follow as it is now.
    const after = await allPages<P>('/v1/profile/nearby/?limit=50', me);
    // Unfollowing b resets the follow state to 0 and leaves presence and the follow of a as they
    // were.
    expect(after.items.map((p) => [p.followState, p.online])).toEqual([
      [1, false],
      [0, true],
    ]);
  });

  it('writes each profile exactly as the view builds it, every key and value', async () => {
    const [full, bare] = await people(2);
    const { stores } = s.handles;
    // Written straight into the store, past the profile route's checks: that route would refuse
    // this `zuvo` value. The text holds quotes, a backslash and characters of several bytes, the
    // places where hand-written JSON could differ from `JSON.stringify`.
    await stores.users.update(Number(full!.userId), {
      about: 'Quotes "and" \\ slashes, € and 😀',
      gender: 'female',
      partner_preference: 'male',
      zuvo: 'friends',
      date_of_birth: 631152000000,
      picture: '0123456789abcdef0123456789abcdef.jpg',
    });
    // Gives one of the two profiles a follow state other than 0, so the relation is part of the
    // comparison too.
    await s.post(
      '/v1/profile/follow/',
      { follow_user_id: bare!.userId, follow_type: 'reminder' },
      me.auth,
    );
    const res = await s.post('/v1/profile/nearby/?limit=50', undefined, me.auth);
    const view = new ProfileView(stores, () => 'https://zuvo.test', s.clock.now);
    const rows = await stores.users.findPublicByIds([Number(full!.userId), Number(bare!.userId)]);
    const expected = await view.seenByAll([...rows.values()], Number(me.userId));
    // Compares the raw text, not parsed values, so key order and escaping count as well. Both
    // people fit in one page of 50, hence no `next` in the expected text.
    expect(res.body).toBe(JSON.stringify({ results: expected }));

    // Profiles are written once and kept: a change of any listed field shows on the next page.
    await stores.users.update(Number(full!.userId), { about: 'changed', picture: null });
    // Leaves `full` as the only person on the next page, so the expected list needs just that one
    // profile.
    await s.post('/v1/profile/block/', { blocked_id: bare!.userId }, me.auth);
    const again = await s.post('/v1/profile/nearby/?limit=50', undefined, me.auth);
    const fresh = await stores.users.findPublicByIds([Number(full!.userId)]);
    expect(again.body).toBe(
      JSON.stringify({ results: await view.seenByAll([...fresh.values()], Number(me.userId)) }),
    );
    // The comparison above would also hold if both sides were equally stale; the literal value
    // rules that out.
    expect(again.json<{ results: { about: string }[] }>().results[0]!.about).toBe('changed');
  });

  it('refuses a cursor it did not seal for this viewer, with 400', async () => {
    await people(3);
    const other = await s.signUp('Other');
    await s.setPosition(other, 12.97, 77.59);
    // Takes the cursor out of a first page of one person. Since `next` is a bare path, `URL` needs
    // some base to parse it, and the host given here is not used for anything.
    const cursorOf = async (u: TestUser) => {
      const page = (await s.post('/v1/profile/nearby/?limit=1', undefined, u.auth)).json<Page<P>>();
      return new URL(page.next!, 'http://x').searchParams.get('cursor')!;
    };
    const mine = await cursorOf(me);
    const bytes = Buffer.from(mine, 'base64url');
    // Copies the sealed bytes and flips the lowest bit of one of them, so 5 becomes 4 and 4
    // becomes 5. The length stays the same, and so a refusal cannot be due to size.
    const flipped = (at: number) => {
      const b = Buffer.from(bytes);
      b[at] = b[at]! ^ 1;
      return b.toString('base64url');
    };
    const plain = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
    // Another viewer's cursor, two with a changed bit, one cut short, and three that were not
    // sealed at all. Each is made of base64url characters, so the pattern in the query schema lets
    // it through and the refusal has to come from opening the seal.
    for (const cursor of [
      await cursorOf(other),
      flipped(1),
      flipped(bytes.length - 1),
      mine.slice(0, -2),
      'bm9wZQ',
      plain({ lat: 12.97, lon: 77.59, d2: 0, id: 0 }),
      plain([0, 0, 0]),
    ]) {
      const res = await s.post(`/v1/profile/nearby/?limit=1&cursor=${cursor}`, undefined, me.auth);
      // The second argument names the failing cursor in the report, as the loop gives each case no
      // title of its own.
      expect(res.statusCode, cursor).toBe(400);
    }
    // The untouched cursor still works, which shows that the refusals above come from the changes
    // and not from the way the request is built.
    expect(
      (await s.post(`/v1/profile/nearby/?limit=1&cursor=${mine}`, undefined, me.auth)).statusCode,
    ).toBe(200);
  });
});

describe('follow and block', () => {
  // An id must be text, so the number 7 is refused like "abc". A well-formed id without an account
  // answers 404, and one's own id 400.
  it.each([
    ['/v1/profile/follow/', { follow_user_id: 'abc', follow_type: 'follow' }, 400],
    ['/v1/profile/follow/', { follow_user_id: 7, follow_type: 'follow' }, 400],
    ['/v1/profile/follow/', { follow_user_id: '999', follow_type: 'follow' }, 404],
    ['/v1/profile/follow/', { follow_user_id: 'SELF', follow_type: 'follow' }, 400],
    ['/v1/profile/follow/', { follow_user_id: 'OTHER', follow_type: null }, 400],
    ['/v1/profile/follow/', { follow_user_id: 'OTHER', follow_type: 'stalk' }, 400],
    ['/v1/profile/block/', { blocked_id: 'SELF' }, 400],
    ['/v1/profile/block/', {}, 400],
    ['/v1/profile/un-block/', { blocked_id: '999' }, 404],
  ])('%s with %j answers %i', async (url, body, status) => {
    const other = await s.signUp('Other');
    // The table is built before any server runs, so it holds the marks SELF and OTHER, and the
    // real ids are put in here.
    const fill = (v: unknown) => (v === 'SELF' ? me.userId : v === 'OTHER' ? other.userId : v);
    const payload = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, fill(v)]));
    expect((await s.post(url, payload, me.auth)).statusCode).toBe(status);
  });

  it('blocks and unblocks, answering the profile with its block state', async () => {
    const other = await s.signUp('Other');
    const blocked = await s.post('/v1/profile/block/', { blocked_id: other.userId }, me.auth);
    expect(blocked.json<P>()).toMatchObject({ user_id: other.userId, blockState: 1 });
    expect(await s.handles.auth.hasBlocked(me.userId, other.userId)).toBe(true);
    // A block is stored with a direction: `me` has blocked the other, not the reverse. The
    // either-way question is true whichever id comes first.
    expect(await s.handles.auth.hasBlocked(other.userId, me.userId)).toBe(false);
    expect(await s.handles.auth.isBlockedEitherWay(other.userId, me.userId)).toBe(true);
    // The blocked side is refused too, although it was not the one who made the block.
    expect(
      (
        await s.post(
          '/v1/profile/follow/',
          { follow_user_id: me.userId, follow_type: 'reminder' },
          other.auth,
        )
      ).statusCode,
    ).toBe(403);
    const unblocked = await s.post('/v1/profile/un-block/', { blocked_id: other.userId }, me.auth);
    expect(unblocked.json<P>().blockState).toBe(0);
    expect(await s.handles.auth.isBlockedEitherWay(other.userId, me.userId)).toBe(false);
  });

  it('ends follows both ways on a block', async () => {
    const other = await s.signUp('Other');
    await s.post(
      '/v1/profile/follow/',
      { follow_user_id: me.userId, follow_type: 'reminder' },
      other.auth,
    );
    await s.post('/v1/profile/block/', { blocked_id: other.userId }, me.auth);
    // The block is lifted before the check, so the empty list shows that the follow itself has
    // ended and does not return with the unblock.
    await s.post('/v1/profile/un-block/', { blocked_id: other.userId }, me.auth);
    expect(await s.handles.auth.reminderFollowers(me.userId)).toEqual([]);
  });
});

describe('block list', () => {
  it('pages newest first to the last page with blocked entries', async () => {
    const others = await people(5);
    // One after the other, since the order of the blocks is what the list is sorted by.
    for (const o of others) await s.post('/v1/profile/block/', { blocked_id: o.userId }, me.auth);
    await s.post('/v1/profile/un-block/', { blocked_id: others[2]!.userId }, me.auth);
    const { pages, items } = await allPages<{ blocked: P; isBlocked: boolean }>(
      '/v1/profile/block-list/?limit=3',
      me,
      {},
    );
    expect(pages.map((p) => p.results.length)).toEqual([3, 1]);
    // Blocked in the order 0 to 4, with 2 taken out again: newest first that is 4, 3, 1, 0, cut by
    // the limit of 3 into pages of three and one.
    expect(items.map((i) => i.blocked.user_id)).toEqual([4, 3, 1, 0].map((i) => others[i]!.userId));
    expect(items.every((i) => i.isBlocked === true && i.blocked.blockState === 1)).toBe(true);
  });

  it('answers an empty page without next', async () => {
    const res = await s.post('/v1/profile/block-list/', {}, me.auth);
    // An exact match, so a `next` key holding null would fail as well.
    expect(res.json()).toEqual({ results: [] });
  });
});
