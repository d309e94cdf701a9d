/*
 * Runs the calls of `repo.people` against a local HTTP server and checks both sides of each: the
 * request that arrived and what the caller or the screen got back. The server answers with the
 * shared `reply`, so a test sets it before it calls. One server serves the whole file, and its
 * request log is emptied before each test, which lets the expectations compare the full list. Each
 * test signs in on a repository of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Profile } from '../models/profile';
import {
  closedPort,
  HttpFixture,
  makeTestRepository,
  deviceOf,
  presenterOn,
  type Reply,
} from '../test_support';
import type { AppRepository, CallErrorKind } from './repository';

let fixture: HttpFixture;
let reply: Reply;
beforeAll(async () => {
  // `reply` is read through the closure when a request comes in, so a later assignment takes
  // effect without a restart.
  fixture = await HttpFixture.start(() => reply);
});
afterAll(async () => {
  await fixture.close();
});
beforeEach(() => {
  reply = { body: '{}' };
  fixture.requests.length = 0;
});

async function signedIn(baseUrl = fixture.origin) {
  const s = makeTestRepository({ baseUrl });
  // The user is written straight to the device, so signing in leaves no request in the log. Its
  // token is what the `Token t` header is built from.
  await deviceOf(s.repo).putUser(new Profile({ token: 't' }).toJson());
  return s;
}

/** The first page of each list. */
function listReads(repo: AppRepository): (() => Promise<unknown>)[] {
  // Functions rather than promises: nothing is sent until a test calls one, and the same read can
  // be run twice.
  return [() => repo.people.getNearbyProfile(), () => repo.people.getBlockedList()];
}

describe('paged lists', () => {
  test('first pages: nearby with no body, block list with an empty map', async () => {
    const s = await signedIn();
    reply = {
      body: JSON.stringify({
        results: [{ user_id: '5', first_name: 'Ravi' }],
        next: '/v1/profile/nearby/?offset=50&limit=50',
      }),
    };
    const nearby = await s.repo.people.getNearbyProfile();
    reply = { body: JSON.stringify({ results: [{ blocked: { user_id: '6' } }] }) };
    const blocked = await s.repo.people.getBlockedList();
    expect(nearby?.results?.[0]?.name).toBe('Ravi');
    expect(nearby?.next).toBe('/v1/profile/nearby/?offset=50&limit=50');
    expect(blocked?.results?.[0]?.blocked?.userId).toBe('6');
    expect(blocked?.next).toBeNull();
    // The body lengths tell the two calls apart: nearby passes no body, so 0, while the block list
    // passes an empty map, and `{}` is 2 characters.
    expect(
      fixture.requests.map((r) => [r.method, r.url, r.body.length, r.headers.authorization]),
    ).toEqual([
      ['POST', '/v1/profile/nearby/?limit=50', 0, 'Token t'],
      ['POST', '/v1/profile/block-list/', 2, 'Token t'],
    ]);
    expect(fixture.jsonBodies()[1]).toEqual({});
  });

  test('a next page is asked for at `next`, unchanged', async () => {
    const s = await signedIn();
    reply = { body: '{"results":[]}' };
    // One page is asked for by absolute address and the other by path alone. The extra `lat` must
    // survive and no second `limit` may be added.
    await s.repo.people.getNearbyProfile(
      `${fixture.origin}/v1/profile/nearby/?offset=50&limit=50&lat=1.5`,
    );
    await s.repo.people.getBlockedList('/v1/profile/block-list/?offset=10');
    expect(fixture.requests.map((r) => r.url)).toEqual([
      '/v1/profile/nearby/?offset=50&limit=50&lat=1.5',
      '/v1/profile/block-list/?offset=10',
    ]);
  });

  test('an empty last page completes normally', async () => {
    const s = await signedIn();
    reply = { body: '{}' };
    const page = await s.repo.people.getNearbyProfile();
    expect([page.results, page.next]).toEqual([null, null]);
  });

  test.each<[string, Reply, CallErrorKind, string]>([
    ['not a page', { contentType: 'text/plain', body: 'oops' }, 'parse', 'Something went wrong'],
    ['an entry that is not a map', { body: '{"results":[5]}' }, 'parse', 'Something went wrong'],
    ['an error status', { status: 403 }, 'status', 'Http status error [403]'],
  ])(
    '%s: a call error, and through the presenter its message',
    async (_what, answer, kind, text) => {
      const s = await signedIn();
      reply = answer;
      const present = presenterOn(s.screen);
      for (const read of listReads(s.repo)) {
        // Each read runs twice, first bare for the kind of error, then through the presenter for
        // its text. Only the second touches the screen, so two lists leave two texts.
        await expect(read()).rejects.toMatchObject({ kind });
        expect((await present.attempt(read)).ok).toBe(false);
      }
      expect([s.screen.texts, s.screen.dialogShows]).toEqual([[text, text], 0]);
    },
  );
});

describe('follow and block', () => {
  // State 7 takes the default branch of `followRequest`: the follow path with a null type.
  test.each([
    [0, '/v1/profile/un-follow/', null],
    [1, '/v1/profile/follow/', 'follow'],
    [2, '/v1/profile/follow/', 'reminder'],
    [7, '/v1/profile/follow/', null],
  ])('follow state %i goes to %s with %j', async (state, path, followType) => {
    const s = await signedIn();
    const sent = await presenterOn(s.screen).blocking(() =>
      s.repo.people.requestFollow('5', state),
    );
    expect(sent).toEqual({ ok: true, value: undefined });
    expect(fixture.requests.map((r) => r.url)).toEqual([path]);
    expect(fixture.jsonBodies()).toEqual([{ follow_user_id: '5', follow_type: followType }]);
    // `blocking` shows the indicator once and takes it down once, and success adds no text.
    expect([s.screen.dialogShows, s.screen.dialogDismissals, s.screen.texts]).toEqual([1, 1, []]);
  });

  test.each([
    [true, '/v1/profile/block/'],
    [false, '/v1/profile/un-block/'],
  ])('block %s goes to %s', async (block, path) => {
    const s = await signedIn();
    const sent = await presenterOn(s.screen).blocking(() => s.repo.people.requestBlock('5', block));
    expect(sent).toEqual({ ok: true, value: undefined });
    expect(fixture.requests.map((r) => r.url)).toEqual([path]);
    expect(fixture.jsonBodies()).toEqual([{ blocked_id: '5' }]);
    expect([s.screen.dialogShows, s.screen.dialogDismissals]).toEqual([1, 1]);
  });

  test('offline: every call says "No Internet"; the setters remove the indicator and fail', async () => {
    const s = await signedIn(`http://127.0.0.1:${await closedPort()}`);
    const { people } = s.repo;
    const present = presenterOn(s.screen);
    const reads = listReads(s.repo);
    const setters = [() => people.requestFollow('5', 1), () => people.requestBlock('5', true)];
    // These bare calls leave the screen alone, so the four texts below come from the presenter
    // runs: two reads and two setters. Only the setters go through `blocking`, hence two dialogs.
    for (const call of [...reads, ...setters])
      await expect(call()).rejects.toMatchObject({ kind: 'noInternet' });
    for (const read of reads) expect((await present.attempt(read)).ok).toBe(false);
    for (const set of setters) expect((await present.blocking(set)).ok).toBe(false);
    expect(s.screen.texts).toEqual(Array(4).fill('No Internet'));
    expect([s.screen.dialogShows, s.screen.dialogDismissals]).toEqual([2, 2]);
  });
});
