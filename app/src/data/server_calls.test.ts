/*
 * Drives the app's repositories through a whole user's life against a running server: sign-up,
 * profile, location, nearby people, follow, block and login. The first test is one long sequence
 * in which later steps rely on the state left by earlier ones, so its order matters. Calls run
 * through a presenter on a fake screen, whose texts and dialog counts are checked along the way.
 * The server's list of hits is read at the end to see which requests carried the token. A second
 * test covers a refused code and a login by an existing user.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  LiveServer,
  FakeLocation,
  makeTestRepository,
  presenterOn,
  updateProfileOn,
} from '../test_support';
import type { ProfileChanges } from './repository';

// Against the project's own server: one user signs up the app's way and uses every call,
// among enough neighbours to need a second page of people nearby.

const HERE = { latitude: 18.52, longitude: 73.85 };
/**
 * With 50 people to a page, 52 fill the first page and leave two for the second, so paging really
 * takes place.
 */
const NEIGHBOURS = 52;

let server: LiveServer;
beforeAll(async () => {
  server = await LiveServer.start();
});
afterAll(async () => {
  await server.close();
});

/**
 * Encodes a real 8 by 8 PNG, so the upload holds a readable image and not just bytes with an image
 * type.
 */
async function picture(): Promise<File> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  return new File([new Uint8Array(png)], 'me.png', { type: 'image/png' });
}

describe('the app against its server', () => {
  test('sign-up, profile, location, presence, nearby paging, follow and block', async () => {
    // Neighbours at growing distances (the list ranks them coarsely, so no order is expected).
    const neighbours = [];
    // Works in batches of 13, starting at 0, 13, 26 and 39: sign-ups within a batch run together,
    // and the next batch waits for them. The Math.min keeps the last batch short if the total
    // stops being a multiple of 13.
    for (let i = 0; i < NEIGHBOURS; i += 13) {
      const batch = Array.from({ length: Math.min(13, NEIGHBOURS - i) }, async (_, j) => {
        // A number unique over all batches: it gives the name, a ten digit mobile (51 becomes
        // 9000000051) and the distance, so no two neighbours collide.
        const n = i + j;
        const location = new FakeLocation('granted', 'granted', {
          latitude: HERE.latitude + 0.001 * (n + 1),
          longitude: HERE.longitude,
        });
        const other = await server.signUp(`Neighbour ${n}`, `90000${String(n).padStart(5, '0')}`, {
          location,
        });
        await other.repo.profile.updateLocation();
        return other;
      });
      // Promise.all keeps the order of the batch, so neighbours[0] is number 0, the one with the
      // smallest offset from HERE.
      neighbours.push(...(await Promise.all(batch)));
    }
    const nearest = neighbours[0]!;
    // Taken once the neighbours are done, so that hits from here on belong to the user under test.
    const mark = server.hits.length;

    // Sign-up with a picture, each call behind the blocking indicator as the screens run it.
    const location = new FakeLocation('prompt', 'granted', HERE);
    const me = makeTestRepository({ baseUrl: server.url, location });
    const present = presenterOn(me.screen);
    me.repo.signUp.storeDetails('Asha', '9876543210', false);
    me.repo.signUp.storeProfileImage(await picture());
    expect((await present.blocking(() => me.repo.signIn.sendOtp())).ok).toBe(true);
    const otp = await server.otpFor('9876543210');
    expect((await present.blocking(() => me.repo.signIn.verifyOtp(otp))).ok).toBe(true);
    expect(me.screen.texts).toEqual([]);
    expect([me.screen.dialogShows, me.screen.dialogDismissals]).toEqual([2, 2]);
    const signedUp = await me.repo.user.getLoggedInUser();
    expect([signedUp?.name, signedUp?.mobileNumber, signedUp?.profileUrl]).toEqual([
      'Asha',
      '9876543210',
      expect.stringMatching(/^http/),
    ]);
    const { userId: myId, token: myToken } = signedUp!;
    expect(myToken).toBeTruthy();
    expect(await me.repo.user.isSelfProfile(myId!)).toBe(true);
    expect(await me.repo.user.isSelfProfile(nearest.userId)).toBe(false);

    // Profile update with a new picture, then nothing left to change.
    const edit = (changes: ProfileChanges) => updateProfileOn(me.screen, me.repo.profile, changes);
    expect(await edit({ bio: 'Likes chai', zuvo: '2', image: await picture() })).toBe(true);
    const updated = await me.repo.user.getLoggedInUser();
    // The update must leave the stored token alone; losing it would sign the user out.
    expect([updated?.about, updated?.zuvo, updated?.token]).toEqual(['Likes chai', '2', myToken]);
    expect(updated?.profileUrl).not.toBe(signedUp?.profileUrl);
    // The same bio and zuvo as just stored, and no image, so there is nothing to send and the
    // answer is false.
    expect(await edit({ bio: 'Likes chai', zuvo: '2' })).toBe(false);
    expect(me.screen.texts).toEqual(['Profile updated', 'No Changes']);

    // Location and presence.
    expect(await me.repo.profile.checkAndRequestLocation()).toBe(true);
    await me.repo.profile.updateLocation();
    expect((await me.repo.user.getLoggedInUser())?.token).toBe(myToken);
    expect(await me.repo.profile.sendOnline(true)).toBe(true);
    expect(await me.repo.profile.sendOnline()).toBe(true);

    // Nearby, page by page through `next` as the server gave it.
    const first = await me.repo.people.getNearbyProfile();
    expect(first.results).toHaveLength(50);
    expect(first.next).toMatch(/^\/v1\/profile\/nearby\/\?limit=50&cursor=/);
    const second = await me.repo.people.getNearbyProfile(first.next);
    expect(second.next).toBeNull();
    const seen = [...(first.results ?? []), ...(second.results ?? [])].map((p) => p?.userId);
    // Sets compare membership only: each neighbour turns up on one of the pages, and nobody else
    // does, the user included.
    expect(new Set(seen)).toEqual(new Set(neighbours.map((n) => n.userId)));
    // Strips a scheme and host if `next` has them, because hits hold bare paths; finding one shows
    // that `next` was requested as given.
    expect(
      server.hits.find((h) => h.url === first.next?.replace(/^http:\/\/[^/]+/, '')),
    ).toBeDefined();

    // Follow as a reminder, then undo it; each behind the indicator.
    const { people } = me.repo;
    const set = async (call: () => Promise<void>) => (await present.blocking(call)).ok;
    expect(await set(() => people.requestFollow(nearest.userId, 2))).toBe(true);
    // Walks the pages until `next` is null, since the neighbour may be on a later one, and gives
    // undefined when no page has them.
    const nearestNow = async () => {
      const pages = [await people.getNearbyProfile()];
      while (pages.at(-1)?.next) pages.push(await people.getNearbyProfile(pages.at(-1)!.next));
      return pages.flatMap((p) => p.results ?? []).find((p) => p?.userId === nearest.userId);
    };
    expect((await nearestNow())?.followState).toBe(2);
    expect(await set(() => people.requestFollow(nearest.userId, 0))).toBe(true);
    expect((await nearestNow())?.followState).toBe(0);

    // Block: gone from nearby, on the block list; unblock: back.
    expect(await set(() => people.requestBlock(nearest.userId, true))).toBe(true);
    const blocked = await people.getBlockedList();
    expect(blocked.results?.map((b) => [b?.blocked?.userId, b?.isBlocked])).toEqual([
      [nearest.userId, true],
    ]);
    expect(blocked.next).toBeNull();
    expect(await nearestNow()).toBeUndefined();
    expect(await set(() => people.requestBlock(nearest.userId, false))).toBe(true);
    expect((await people.getBlockedList()).results).toEqual([]);
    expect((await nearestNow())?.userId).toBe(nearest.userId);
    // Sign-up accounts for two indicators and the follow and block calls for four, which leaves
    // one for the profile, location and presence steps between them.
    expect([me.screen.dialogShows, me.screen.dialogOpen]).toEqual([7, false]);
    expect(me.screen.dialogShows).toBe(me.screen.dialogDismissals);
    expect(me.screen.texts).toEqual(['Profile updated', 'No Changes']);

    // Before the verification no request carried a token; every one after it carried this one.
    const mine = server.hits.slice(mark).filter((h) => !h.url.startsWith('/dev/'));
    const verifyAt = mine.findIndex((h) => h.url === '/v1/verify-otp/');
    // If the verify call were not found, verifyAt would be -1 and the slice empty, so this check
    // fails instead of passing unnoticed.
    expect(mine.slice(0, verifyAt + 1).map((h) => [h.url, h.authorization])).toEqual([
      ['/v1/send-otp/', undefined],
      ['/v1/verify-otp/', undefined],
    ]);
    const after = mine.slice(verifyAt + 1);
    // Without a minimum the next check would also pass on an empty list.
    expect(after.length).toBeGreaterThan(10);
    // Keeps the offending hits rather than a yes or no, so a failure prints which requests had the
    // wrong header.
    expect(after.filter((h) => h.authorization !== `Token ${myToken}`)).toEqual([]);

    // A neighbour sees the user online, with the place the server named.
    const view = (await nearest.repo.people.getNearbyProfile()).results?.find(
      (p) => p?.userId === myId,
    );
    expect(view?.online).toBe(true);
    expect(view?.about).toBe('Likes chai');
  });

  test("a wrong code shows the server's text and keeps the user signed out", async () => {
    const s = await server.signUp('Ravi', '9123456789');
    const other = makeTestRepository({ baseUrl: server.url });
    other.repo.signUp.storeDetails('', '9123456789', true);
    await other.repo.signIn.sendOtp();
    const code = await server.otpFor('9123456789');
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(other.repo.signIn.verifyOtp(wrong)).rejects.toMatchObject({ kind: 'serverText' });
    const refused = await presenterOn(other.screen).blocking(() =>
      other.repo.signIn.verifyOtp(wrong),
    );
    expect(refused.ok).toBe(false);
    expect(other.screen.texts).toHaveLength(1);
    // "Error in OTP" is the app's own text for an answer without a reason, so anything else here
    // came from the server.
    expect(other.screen.texts[0]).not.toBe('Error in OTP');
    expect(await other.repo.isLoggedIn()).toBe(false);
    // The login path signs the same user in again.
    await expect(other.repo.signIn.verifyOtp(code)).resolves.toBeUndefined();
    expect((await other.repo.user.getLoggedInUser())?.userId).toBe(s.userId);
  });
});
