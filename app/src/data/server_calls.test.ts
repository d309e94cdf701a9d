/*
 * Drives the app's repository against a running `LiveServer` instead of canned answers, so client
 * and server are checked together. Both tests share that one server and the accounts on it, so
 * each signs up under numbers of its own. The first test is one long story in which order matters:
 * the neighbours need stored locations before the nearby pages are read, and the request log is
 * cut at a mark taken just before the user's own sign-up. The second test refuses a wrong code in
 * a second repository, then logs the same user in with the right one.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LiveServer } from '../test_support/live_server';
import { FakeLocation } from '../test_support/platform_fakes';
import { makeTestRepository } from '../test_support/test_repository';

// Against the project's own server: one user signs up the app's way and uses every call,
// among enough neighbours to need a second page of people nearby.

const HERE = { latitude: 18.52, longitude: 73.85 };
/**
 * With 50 people to a page, 52 leaves two for the second page; at 50 or fewer the paging checks
 * below would have nothing to follow.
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
 * Encodes a real PNG of 8 by 8 pixels. The pixels are the same on each call, so a changed
 * `profileUrl` after the second upload cannot come from a different image.
 */
async function picture(): Promise<File> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  return new File([new Uint8Array(png)], 'me.png', { type: 'image/png' });
}

describe('the app against its server', () => {
  test('sign-up, profile, location, presence, nearby paging, follow and block', async () => {
    // Neighbours at growing distances, the nearest first.
    const neighbours = [];
    // Four batches of 13 sign up one after the other, which keeps at most 13 sign-ups in flight;
    // `Math.min` would shorten the last batch if the count stopped being a multiple of 13.
    for (let i = 0; i < NEIGHBOURS; i += 13) {
      const batch = Array.from({ length: Math.min(13, NEIGHBOURS - i) }, async (_, j) => {
        // The index over all batches: with i = 13 and j = 2 it is 15, which puts the neighbour
        // 0.016 degrees north and gives the number 9000000015. The padding keeps each number at
        // the ten digits that the sign-up form insists on.
        const n = i + j;
        const location = new FakeLocation('granted', 'granted', {
          latitude: HERE.latitude + 0.001 * (n + 1),
          longitude: HERE.longitude,
        });
        const other = await server.signUp(`Neighbour ${n}`, `90000${String(n).padStart(5, '0')}`, {
          location,
        });
        await other.repo.updateLocation();
        return other;
      });
      // `Promise.all` returns results in input order, whichever sign-up finishes first, so index 0
      // is the neighbour with n = 0, the nearest one.
      neighbours.push(...(await Promise.all(batch)));
    }
    const nearest = neighbours[0]!;
    // Requests logged so far belong to the neighbours; the token check at the end starts from
    // here.
    const mark = server.hits.length;

    // Sign-up with a picture.
    const location = new FakeLocation('prompt', 'granted', HERE);
    const me = await server.signUp('Asha', '9876543210', { picture: await picture(), location });
    expect(me.token).not.toBe('');
    expect(me.screen.texts).toEqual([]);
    // One indicator for the code request and one for the code check, each removed again.
    expect([me.screen.dialogShows, me.screen.dialogDismissals]).toEqual([2, 2]);
    const signedUp = await me.repo.getLoggedInUser();
    expect([signedUp?.name, signedUp?.mobileNumber, signedUp?.profileUrl]).toEqual([
      'Asha',
      '9876543210',
      expect.stringMatching(/^http/),
    ]);
    expect(await me.repo.isSelfProfile(me.userId)).toBe(true);
    expect(await me.repo.isSelfProfile(nearest.userId)).toBe(false);

    // Profile update with a new picture, then nothing left to change.
    expect(
      await me.repo.updateProfile(me.screen, {
        bio: 'Likes chai',
        zuvo: '2',
        image: await picture(),
      }),
    ).toBe(true);
    const updated = await me.repo.getLoggedInUser();
    expect([updated?.about, updated?.zuvo, updated?.token]).toEqual(['Likes chai', '2', me.token]);
    expect(updated?.profileUrl).not.toBe(signedUp?.profileUrl);
    // The same values without an image count as no change, which gives false and the text "No
    // Changes".
    expect(await me.repo.updateProfile(me.screen, { bio: 'Likes chai', zuvo: '2' })).toBe(false);
    expect(me.screen.texts).toEqual(['Profile updated', 'No Changes']);

    // Location and presence.
    expect(await me.repo.checkAndRequestLocation()).toBe(true);
    await me.repo.updateLocation();
    expect((await me.repo.getLoggedInUser())?.token).toBe(me.token);
    expect(await me.repo.sendOnline({ firstOnline: true })).toBe(true);
    expect(await me.repo.sendOnline()).toBe(true);

    // Nearby, page by page through `next` as the server gave it.
    const first = await me.repo.getNearbyProfile(me.screen);
    expect(first?.results).toHaveLength(50);
    expect(first?.results?.[0]?.userId).toBe(nearest.userId);
    expect(first?.next).toMatch(/^\/v1\/profile\/nearby\/\?limit=50&cursor=/);
    const second = await me.repo.getNearbyProfile(me.screen, { next: first?.next ?? null });
    expect(second?.next).toBeNull();
    const seen = [...(first?.results ?? []), ...(second?.results ?? [])].map((p) => p?.userId);
    // Sets ignore order and repeats, so this proves that the two pages together hold exactly the
    // neighbours, and not the user asking.
    expect(new Set(seen)).toEqual(new Set(neighbours.map((n) => n.userId)));
    expect(
      server.hits.find((h) => h.url === first?.next?.replace(/^http:\/\/[^/]+/, '')),
    ).toBeDefined();

    // Follow as a reminder, then undo it.
    expect(await me.repo.requestFollow(me.screen, nearest.userId, 2)).toBe(true);
    let page = await me.repo.getNearbyProfile(me.screen);
    expect(page?.results?.[0]?.followState).toBe(2);
    expect(await me.repo.requestFollow(me.screen, nearest.userId, 0)).toBe(true);
    page = await me.repo.getNearbyProfile(me.screen);
    expect(page?.results?.[0]?.followState).toBe(0);

    // Block: gone from nearby, on the block list; unblock: back.
    expect(await me.repo.requestBlock(me.screen, nearest.userId, true)).toBe(true);
    const blocked = await me.repo.getBlockedList(me.screen);
    expect(blocked?.results?.map((b) => [b?.blocked?.userId, b?.isBlocked])).toEqual([
      [nearest.userId, true],
    ]);
    expect(blocked?.next).toBeNull();
    page = await me.repo.getNearbyProfile(me.screen);
    expect(page?.results?.[0]?.userId).not.toBe(nearest.userId);
    expect(await me.repo.requestBlock(me.screen, nearest.userId, false)).toBe(true);
    expect((await me.repo.getBlockedList(me.screen))?.results).toEqual([]);
    // Balanced counts mean that no indicator was left on the screen, and the unchanged texts that
    // none of the calls since the profile updates reported a failure.
    expect(me.screen.dialogShows).toBe(me.screen.dialogDismissals);
    expect(me.screen.texts).toEqual(['Profile updated', 'No Changes']);

    // Before the verification no request carried a token; every one after it carried this one.
    const mine = server.hits.slice(mark).filter((h) => !h.url.startsWith('/dev/'));
    const verifyAt = mine.findIndex((h) => h.url === '/v1/verify-otp/');
    // The slice includes the verification itself, which still goes out without a token. Had it not
    // been found, `verifyAt` would be -1, the slice empty and the comparison would fail.
    expect(mine.slice(0, verifyAt + 1).map((h) => [h.url, h.authorization])).toEqual([
      ['/v1/send-otp/', undefined],
      ['/v1/verify-otp/', undefined],
    ]);
    const after = mine.slice(verifyAt + 1);
    // Guards the next check, which would also pass on an empty list.
    expect(after.length).toBeGreaterThan(10);
    expect(after.filter((h) => h.authorization !== `Token ${me.token}`)).toEqual([]);

    // A neighbour sees the user online, with the place the server named.
    const view = (await nearest.repo.getNearbyProfile(nearest.screen))?.results?.find(
      (p) => p?.userId === me.userId,
    );
    expect(view?.online).toBe(true);
    expect(view?.about).toBe('Likes chai');
  });

  test("a wrong code shows the server's text and keeps the user signed out", async () => {
    const s = await server.signUp('Ravi', '9123456789');
    // A second repository that has not signed in, so the login path runs from the start for an
    // account that the server already knows.
    const other = makeTestRepository({ baseUrl: server.url });
    expect(other.repo.storeDetails(other.screen, '', '9123456789', true)).toBe(true);
    expect(await other.repo.sendOtp(other.screen)).toBe(true);
    const code = await server.otpFor('9123456789');
    // Picks a code that differs from the real one even when the real one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await other.repo.verifyOtp(other.screen, wrong)).toBe(false);
    expect(other.screen.texts).toHaveLength(1);
    // `verifyOtp` falls back to "Error in OTP" when the answer has no `result`, so this rules the
    // fallback out.
    expect(other.screen.texts[0]).not.toBe('Error in OTP');
    expect(await other.repo.isLoggedIn()).toBe(false);
    // The login path signs the same user in again.
    expect(await other.repo.verifyOtp(other.screen, code)).toBe(true);
    // The same id shows that login reached the existing account and made no new one. The right
    // code still works after the wrong one because a failed check leaves the pending record in
    // place.
    expect((await other.repo.getLoggedInUser())?.userId).toBe(s.userId);
  });
});
