/*
 * Runs the profile, location and presence calls against a local HTTP server and checks the
 * requests, the user record on the device and what the screen showed. `answer` decides each reply
 * from the request, so one test can treat a POST and a GET differently. Most tests start with `me`
 * stored by `signedIn`, and the record is compared with `me` afterwards to see what a call
 * changed. The server is shared by the file, while its log and `answer` are reset before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Profile } from '../models/profile';
import {
  HttpFixture,
  readForm,
  FakeLocation,
  makeTestRepository,
  deviceOf,
  updateProfileOn,
  type Reply,
  type SeenRequest,
} from '../test_support';
import type { ProfileChanges } from './profile_calls';
import { CallError } from './repository';

let fixture: HttpFixture;
let answer: (req: SeenRequest) => Reply;
beforeAll(async () => {
  // The wrapper looks `answer` up on each request. Passing `answer` itself would hand over
  // undefined, because this hook runs before `beforeEach` assigns it.
  fixture = await HttpFixture.start((req) => answer(req));
});
afterAll(async () => {
  await fixture.close();
});
beforeEach(() => {
  answer = () => ({ body: '{}' });
  fixture.requests.length = 0;
});

/**
 * The change set is measured against these values: `bio` is compared with `about`, so 'hi' counts
 * as unchanged.
 */
const me = new Profile({
  userId: '42',
  token: 'tok',
  name: 'Asha',
  about: 'hi',
  zuvo: '1',
  dob: 1000,
});

async function signedIn(location = new FakeLocation()) {
  const s = makeTestRepository({ baseUrl: fixture.origin, location });
  await deviceOf(s.repo).putUser(me.toJson());
  return s;
}

/** The profile edit as the screens run it, saying what happened on `s.screen`. */
function update(
  s: Awaited<ReturnType<typeof signedIn>>,
  changes: ProfileChanges,
  options: { showSnackbar?: boolean } = {},
): Promise<boolean> {
  return updateProfileOn(s.screen, s.repo.profile, changes, options);
}

describe('updateProfile change set', () => {
  const picture = new File([new Uint8Array([9, 8])], 'p.png', { type: 'image/png' });
  // The last column is the expected form, or null when nothing differs. Its order is that of
  // `buildChangeSet`, not of the object given: `dob` comes first in the changes but last in the
  // form, as the text '2000'.
  test.each<[string, ProfileChanges, [string, string][] | null]>([
    ['nothing given', {}, null],
    ['the stored values', { name: 'Asha', bio: 'hi', zuvo: '1', dob: 1000 }, null],
    ['null is not given', { name: null, bio: null, dob: null, zuvo: null, image: null }, null],
    [
      'every field changed, in form order',
      { dob: 2000, zuvo: '3', bio: 'new bio', name: 'Asha K' },
      [
        ['first_name', 'Asha K'],
        ['about', 'new bio'],
        ['zuvo', '3'],
        ['date_of_birth', '2000'],
      ],
    ],
    ['an empty name differs from the stored one', { name: '', bio: 'hi' }, [['first_name', '']]],
    ['only a picture', { name: 'Asha', image: picture }, [['profile_image', 'p.png']]],
  ])('%s', async (_what, changes, form) => {
    const s = await signedIn();
    // The null token must not reach the stored record, while the unknown `new_key` must.
    answer = () => ({
      body: JSON.stringify({ user_id: '42', first_name: 'Asha K', token: null, new_key: 1 }),
    });
    // `changeSet` only builds the form and sends nothing, so the first request in the log still
    // belongs to `update`.
    expect((await s.repo.profile.changeSet(changes)) === null).toBe(form === null);
    const ok = await update(s, changes);
    expect(ok).toBe(form !== null);
    expect(s.screen.texts).toEqual([form === null ? 'No Changes' : 'Profile updated']);
    expect([s.screen.dialogShows, s.screen.dialogDismissals]).toEqual(
      form === null ? [0, 0] : [1, 1],
    );
    if (form === null) {
      expect(fixture.requests).toEqual([]);
      return;
    }
    const seen = fixture.requests[0]!;
    expect([seen.method, seen.url, seen.headers.authorization]).toEqual([
      'POST',
      '/v1/profile/',
      'Token tok',
    ]);
    // A file part is reduced to its name so that it compares as text. The list of pairs also
    // checks the order of the fields.
    const sent = (await readForm(seen)).map(([k, v]) => [k, typeof v === 'string' ? v : v.name]);
    expect(sent).toEqual(form);
    // The server's answer is merged, not the changes sent: `about` stays 'hi' even in the row that
    // sent 'new bio', and the token stays 'tok'.
    expect(await deviceOf(s.repo).getUser()).toEqual({
      ...me.toJson(),
      first_name: 'Asha K',
      new_key: 1,
    });
  });

  // Each row fails at a later step: the status in the request, the list in `asMap`, and the wrong
  // `followState` in `Profile.fromJson`, which runs before the merge and so keeps the record
  // intact.
  test.each<[string, Reply]>([
    ['an error status', { status: 500 }],
    ['an answer that is not a map', { body: '[1]' }],
    ['an answer that is not a profile', { body: '{"followState":"x"}' }],
  ])('%s: "Error updating profile", the record as it was', async (_what, reply) => {
    const s = await signedIn();
    answer = () => reply;
    const form = await s.repo.profile.changeSet({ bio: 'changed' });
    // The bare call rejects without touching the screen, so the single text and dialog below come
    // from `update`.
    await expect(s.repo.profile.sendChanges(form!)).rejects.toBeInstanceOf(CallError);
    expect(await update(s, { bio: 'changed' })).toBe(false);
    expect([s.screen.texts, s.screen.dialogShows, s.screen.dialogDismissals]).toEqual([
      ['Error updating profile'],
      1,
      1,
    ]);
    expect(await deviceOf(s.repo).getUser()).toEqual(me.toJson());
  });

  test.each<[string, ProfileChanges, Reply]>([
    ['no change', {}, { body: '{}' }],
    ['success', { zuvo: '2' }, { body: '{"zuvo":"2"}' }],
    ['failure', { zuvo: '2' }, { status: 500 }],
  ])('showSnackbar false shows nothing on %s', async (_what, changes, reply) => {
    const s = await signedIn();
    answer = () => reply;
    await update(s, changes, { showSnackbar: false });
    expect(s.screen.texts).toEqual([]);
    // The two counts are compared with each other because the rows need not show the same number;
    // whatever was shown must be gone.
    expect(s.screen.dialogShows).toBe(s.screen.dialogDismissals);
  });

  test('without a stored user the operation itself fails and shows nothing', async () => {
    // Made without `signedIn`, so the device holds no user and `changeSet` throws before there is
    // a form to send.
    const s = makeTestRepository({ baseUrl: fixture.origin });
    await expect(s.repo.profile.changeSet({ name: 'x' })).rejects.toThrow('No signed-in user');
    await expect(update(s, { name: 'x' })).rejects.toThrow('No signed-in user');
    expect([s.screen.texts, s.screen.dialogShows]).toEqual([[], 0]);
  });
});

describe('location and presence', () => {
  // The columns are the current permission, the reply to a request, the result and the number of
  // requests. In the first row the 'denied' reply must not matter, as nobody is asked. A
  // permission already denied is still asked for once.
  test.each([
    ['granted', 'denied', true, 0],
    ['prompt', 'granted', true, 1],
    ['prompt', 'denied', false, 1],
    ['denied', 'denied', false, 1],
  ] as const)('permission %s, answer %s', async (status, reply, ok, requests) => {
    const location = new FakeLocation(status, reply);
    const { repo } = makeTestRepository({ baseUrl: fixture.origin, location });
    expect(await repo.profile.checkAndRequestLocation()).toBe(ok);
    expect(location.requests).toBe(requests);
  });

  test('updateLocation sends the position and refreshes the user', async () => {
    const s = await signedIn();
    answer = (req) =>
      req.method === 'GET'
        ? { body: JSON.stringify({ ...me.toJson(), location: 'Bengaluru' }) }
        : {};
    await s.repo.profile.updateLocation();
    // The order matters: the refresh follows the position, so the user it reads can already carry
    // the new place.
    expect(fixture.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', '/v1/profile/location/'],
      ['GET', '/v1/profile/'],
    ]);
    expect(fixture.jsonBodies()[0]).toEqual({ latitude: 12.9716, longitude: 77.5946 });
    expect((await s.repo.user.getLoggedInUser())?.location).toBe('Bengaluru');
  });

  test('with the location service off nothing is sent', async () => {
    // Permission is granted here, so it is the missing position alone that ends `updateLocation`
    // before its POST.
    const s = await signedIn(new FakeLocation('granted', 'granted', null));
    expect(await s.repo.profile.getPosition()).toBeNull();
    await s.repo.profile.updateLocation();
    expect(fixture.requests).toEqual([]);
  });

  test.each([
    [503, ['Location Updated Error : HttpClientError: Http status error [503]']],
    // Moved too often: the server keeps the last position, and the app keeps it silently.
    [429, []],
  ])(
    'a location update answered %i does not fail and leaves the stored user as it was',
    async (status, lines) => {
      const s = await signedIn();
      answer = () => ({ status });
      const before = await deviceOf(s.repo).getUser();
      // With debug output on, the empty list in the 429 row shows that the call itself kept quiet.
      vi.stubEnv('VITE_DEBUG_LOG', '1');
      const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        await expect(s.repo.profile.updateLocation()).resolves.toBeUndefined();
        expect(printed.mock.calls.map((c) => String(c[0]))).toEqual(lines);
      } finally {
        // Restored in `finally`, or a failed expectation would leave the console mocked for the
        // tests after it.
        printed.mockRestore();
        vi.unstubAllEnvs();
      }
      // The refused POST throws past `retrieveProfile`, so no GET follows.
      expect(fixture.requests.map((r) => r.url)).toEqual(['/v1/profile/location/']);
      expect(await deviceOf(s.repo).getUser()).toEqual(before);
    },
  );

  test('sendOnline bodies and results', async () => {
    const s = await signedIn();
    expect(await s.repo.profile.sendOnline()).toBe(true);
    expect(await s.repo.profile.sendOnline(true)).toBe(true);
    answer = () => ({ status: 500 });
    expect(await s.repo.profile.sendOnline()).toBe(false);
    expect(fixture.requests.map((r) => r.url)).toEqual(Array(3).fill('/v1/profile/online/'));
    // Without the flag the body is an empty map, not `first: false`. The third ping is logged too,
    // although its 500 turned the result into false.
    expect(fixture.jsonBodies()).toEqual([{}, { first: true }, {}]);
  });

  test('storeProfileImage keeps the file itself and needs one', () => {
    const { repo } = makeTestRepository({ baseUrl: fixture.origin });
    const file = new File(['x'], 'a.jpg');
    repo.signUp.storeProfileImage(file);
    expect(repo.signUp.profileImageFile).toBe(file);
    // The cast gets a string past the type checker to reach the check at run time, which throws at
    // once rather than through a promise.
    expect(() => repo.signUp.storeProfileImage('a.jpg' as unknown as Blob)).toThrow(TypeError);
  });
});
