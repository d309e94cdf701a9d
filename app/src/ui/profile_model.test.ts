/*
 * Runs the profile, follow and block models against a test server, with no component rendered. The
 * tests with signed-in users create their own pair, drive a model as the viewer, then check the
 * model's state, the values handed to its callbacks and what the server answers when asked again.
 * The server and the mobile counter are shared by the whole file, so a test finds its own user by
 * id instead of counting people. The last group uses a closed port to see what a failed request
 * leaves behind.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Profile } from '../models/profile';
import { closedPort, makeTestRepository, PeopleTestServer } from '../test_support';
import { BlockWindowModel } from './block_window_model';
import { CallPresenter } from './call_presenter';
import { FOLLOW, FollowWindowModel, NO_FOLLOW, ONLINE_REMINDER } from './follow_window_model';
import { ProfileModel } from './profile_model';
import { updateProfile } from './profile_update';

type User = Awaited<ReturnType<PeopleTestServer['signUp']>>;

let server: PeopleTestServer;
/**
 * Raised before each sign-up in `pair`, so the first number used is 9400000001 and no two users of
 * the shared server get the same one.
 */
let mobiles = 9400000000;
beforeAll(async () => {
  server = await PeopleTestServer.start();
});
afterAll(async () => {
  await server.close();
});

/** A viewer and another person, both signed up. */
async function pair(): Promise<{ me: User; other: User; done: () => void }> {
  const me = await server.signUp('Asha', String(++mobiles));
  const other = await server.signUp('Bala', String(++mobiles));
  return {
    me,
    other,
    // Ends the two clients only; the server stays up for the tests that follow.
    done: () => {
      me.repo.dispose();
      other.repo.dispose();
    },
  };
}

/** How `userId` shows in the viewer's first page of nearby people, or null when absent. */
async function inNearby(viewer: User, userId: string): Promise<Profile | null> {
  // Only the page this call returns is searched. Entries may be null, hence the `p?.`.
  const page = await viewer.repo.people.getNearbyProfile();
  return page.results?.find((p) => p?.userId === userId) ?? null;
}

async function blockedIds(viewer: User): Promise<(string | null | undefined)[]> {
  const page = await viewer.repo.people.getBlockedList();
  // A page without a list counts as nobody blocked.
  return page.results?.map((b) => b?.blocked?.userId) ?? [];
}

/**
 * Counts since the server started, so callers compare with an earlier reading. Un-follow requests
 * go to `/v1/profile/un-follow/`, which this prefix does not match.
 */
const followHits = () =>
  server.requests.filter((r) => r.startsWith('POST /v1/profile/follow/')).length;

describe('ProfileModel', () => {
  test('tells the own profile from another, and shows the stored user after the edit form', async () => {
    const { me, other, done } = await pair();
    const own = new ProfileModel(me.screen, me.repo, (await me.repo.user.getLoggedInUser())!, {
      openConversation: () => undefined,
      // The form stores a change before it closes.
      openEditForm: () =>
        updateProfile(new CallPresenter(me.screen), me.repo.profile, { bio: 'Hello there' }),
    });
    const opened: Profile[] = [];
    const shown = (await inNearby(me, other.userId))!;
    const theirs = new ProfileModel(me.screen, me.repo, shown, {
      openConversation: (p) => opened.push(p),
      // This test calls only `openChat` on the other person's model; a call to the edit form there
      // would reject with this message.
      openEditForm: () => Promise.reject(new Error('not the own profile')),
    });
    // Building a model asks nothing: the check starts in `activate`, so both answers are still
    // open here.
    expect([own.state.self, theirs.state.self]).toEqual([null, null]);
    own.activate();
    theirs.activate();
    // `activate` returns no promise for the check, so the states are polled until both answers are
    // in.
    await expect.poll(() => [own.state.self, theirs.state.self]).toEqual([true, false]);

    // `onEdit` waits for the form, then reads the stored user again. The new bio can only come
    // from that second read, as the model was built with the user from before the change.
    await own.onEdit();
    expect(own.state.profile.about).toBe('Hello there');
    theirs.openChat();
    expect(opened).toEqual([shown]);
    done();
  });

  test('a self check that fails leaves the answer open, so the spinner stays', async () => {
    const { repo, screen } = makeTestRepository({ baseUrl: server.url });
    const model = new ProfileModel(screen, repo, new Profile({ userId: '5' }), {
      openConversation: () => undefined,
      openEditForm: () => Promise.resolve(),
    });
    model.activate();
    // The state is null from the start, so polling for null would pass at once. The pause gives
    // the check time to finish before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(model.state.self).toBeNull();
    repo.dispose();
  });
});

describe('FollowWindow', () => {
  test('each choice goes to the server, also the chosen one; the switch off sends 0; the sheet reopens in the new state', async () => {
    const { me, other, done } = await pair();
    const shown = (await inNearby(me, other.userId))!;
    // The screen counts its dialogs from its creation; the difference at the end covers only this
    // test's choices.
    const shows = me.screen.dialogShows;
    const closed: number[] = [];
    const sheet = () =>
      new FollowWindowModel(me.screen, me.repo.people, shown, (v) => closed.push(v));

    let w = sheet();
    expect([w.state.selected, w.switchOn]).toEqual([NO_FOLLOW, false]);
    // Turning the switch on chooses nothing and sends nothing.
    const before = followHits();
    // The sheet stays open: `closed` is still empty and the follow count has not moved.
    await w.onSwitch(true);
    expect([closed, followHits()]).toEqual([[], before]);

    await w.onChange(FOLLOW);
    expect([closed, shown.followState]).toEqual([[FOLLOW], FOLLOW]);
    expect((await inNearby(me, other.userId))?.followState).toBe(FOLLOW);

    // Each `sheet()` is a new model over the same `shown` profile, so the choice made through the
    // previous sheet has to reach the new one by way of that object.
    w = sheet();
    expect([w.state.selected, w.switchOn]).toEqual([FOLLOW, true]);
    // Choosing FOLLOW again is not skipped: the sheet closes a second time and the count is two
    // above `before`.
    await w.onChange(FOLLOW);
    expect([closed, followHits()]).toEqual([[FOLLOW, FOLLOW], before + 2]);

    await sheet().onChange(ONLINE_REMINDER);
    expect((await inNearby(me, other.userId))?.followState).toBe(ONLINE_REMINDER);

    await sheet().onSwitch(false);
    expect(closed.at(-1)).toBe(NO_FOLLOW);
    // Read before the next lookup, which may add a request of its own to the end of the list.
    expect(server.requests.at(-1)).toBe('POST /v1/profile/un-follow/');
    expect((await inNearby(me, other.userId))?.followState).toBe(NO_FOLLOW);
    w = sheet();
    expect([w.state.selected, w.switchOn]).toEqual([NO_FOLLOW, false]);
    // Each of the four requests had its blocking indicator, each taken away again.
    expect([me.screen.dialogShows - shows, me.screen.dialogOpen]).toEqual([4, false]);
    expect(me.screen.dialogDismissals).toBe(me.screen.dialogShows);
    done();
  });
});

describe('BlockWindow', () => {
  test('block and unblock reach the server, and the sheet reopens in the state the server has', async () => {
    const { me, other, done } = await pair();
    const shown = (await inNearby(me, other.userId))!;
    const closed: boolean[] = [];
    const sheet = () =>
      new BlockWindowModel(me.screen, me.repo.people, shown, (v) => closed.push(v));

    let w = sheet();
    expect(w.state.blocked).toBe(false);
    await w.onChange(true);
    expect([closed, shown.blockState]).toEqual([[true], 1]);
    // A blocked person drops out of the viewer's nearby page, so the block is confirmed through
    // the blocked list instead.
    expect(await inNearby(me, other.userId)).toBeNull();
    expect(await blockedIds(me)).toEqual([other.userId]);

    w = sheet();
    expect(w.state.blocked).toBe(true);
    await w.onChange(false);
    // The sheet closes with true after the unblock as well, so the value handed to `close` is not
    // the new block state; `shown.blockState` is, going from 1 back to 0.
    expect([closed, shown.blockState]).toEqual([[true, true], 0]);
    expect((await inNearby(me, other.userId))?.blockState).toBe(0);
    expect(await blockedIds(me)).toEqual([]);
    expect(sheet().state.blocked).toBe(false);
    done();
  });
});

describe('a request that fails', () => {
  test('keeps the follow and the block sheet open and unchanged', async () => {
    const { repo, screen } = makeTestRepository({
      baseUrl: `http://127.0.0.1:${await closedPort()}`,
    });
    // The starting values differ from everything tried below (reminder, switch off, block), so a
    // change made in spite of the failure would show.
    const shown = new Profile({ userId: '42', followState: FOLLOW, blockState: 0 });
    const closed: unknown[] = [];
    const follow = new FollowWindowModel(screen, repo.people, shown, (v) => closed.push(v));
    await follow.onChange(ONLINE_REMINDER);
    await follow.onSwitch(false);
    const block = new BlockWindowModel(screen, repo.people, shown, (v) => closed.push(v));
    await block.onChange(true);

    expect(closed).toEqual([]);
    expect([follow.state.selected, follow.switchOn, block.state.blocked]).toEqual([
      FOLLOW,
      true,
      false,
    ]);
    expect([shown.followState, shown.blockState]).toEqual([FOLLOW, 0]);
    // One message for each of the three failed requests.
    expect(screen.texts).toEqual(['No Internet', 'No Internet', 'No Internet']);
    // The blocking indicator must go away on failure too: three shown, three dismissed, none left
    // open.
    expect([screen.dialogShows, screen.dialogDismissals, screen.dialogOpen]).toEqual([3, 3, false]);
    repo.dispose();
  });
});
