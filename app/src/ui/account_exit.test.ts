/*
 * Runs log-out and account deletion end to end: the screen models act on a real in-process server,
 * and the devices reach it through a relay that can refuse a chosen request. The tests sign up
 * their own users, script the answers to the confirmation, and then compare the pages recorded on
 * the device with what the server says about the old token. Those token checks go straight to the
 * server, so a refusal set on the relay doesn't touch them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createElement } from 'react';
import type { Profile } from '../models/profile';
import { NavRecordingScreen, PeopleTestServer, RecordingRelay } from '../test_support';
import type { AccountExitPorts } from './account_exit';
import { ProfileModel } from './profile_model';
import { SelfProfileFormModel } from './self_profile_form_model';

let server: PeopleTestServer;
let relay: RecordingRelay;
/**
 * Incremented before use, so the first sign-up gets 9420000001; the tests share one server and
 * need distinct numbers.
 */
let mobiles = 9420000000;
beforeAll(async () => {
  server = await PeopleTestServer.start();
  relay = await RecordingRelay.start(server.url);
});
afterAll(async () => {
  await relay.close();
  await server.close();
});

const loginOptions = createElement('div', { page: 'login options' });
/**
 * The exit asks only for `clearStack`; the recorded options also carry `replaceCurrent: false`,
 * and the whole object is compared.
 */
const CLEARED = { clearStack: true, replaceCurrent: false };

/** A confirmation that answers as the test lists, and counts how often it was asked. */
function answering(...answers: boolean[]) {
  // An object, so that a test which destructures it still sees later counts.
  const asked = { count: 0 };
  return {
    asked,
    ports: {
      confirm: () => {
        asked.count++;
        // Takes one answer per question; once the list is used up, a further question counts as a
        // cancel.
        return Promise.resolve(answers.shift() ?? false);
      },
      loginOptions: () => loginOptions,
    },
  };
}

async function user(name: string) {
  const u = await server.signUp(name, String(++mobiles), relay.url);
  // The screen that comes with the repository rejects a push, so page openings need this one on
  // the same repository.
  return { ...u, nav: new NavRecordingScreen(u.repo) };
}

async function tokenAnswers(token: string): Promise<number> {
  const res = await fetch(`${server.url}/v1/profile/`, {
    headers: { authorization: `Token ${token}` },
  });
  return res.status;
}

async function nearbyIds(token: string): Promise<string[]> {
  const res = await fetch(`${server.url}/v1/profile/nearby/?limit=50`, {
    method: 'POST',
    headers: { authorization: `Token ${token}` },
  });
  const page = (await res.json()) as { results: { user_id: string }[] };
  return page.results.map((p) => p.user_id);
}

/**
 * Both do nothing, so a page in `nav.opened` can't have come from them.
 */
const noPages = {
  openConversation: () => undefined,
  openEditForm: () => Promise.resolve(),
};

/** The profile screen of `shown` as `viewer` sees it, once the own-profile check answered. */
async function profileScreen(
  viewer: Awaited<ReturnType<typeof user>>,
  shown: Profile,
  ports: AccountExitPorts,
): Promise<ProfileModel> {
  const model = new ProfileModel(viewer.nav, viewer.repo, shown, noPages, ports);
  model.activate();
  // `self` stays null until the check answers; without this wait a test could read it too early.
  await expect.poll(() => model.state.self).not.toBeNull();
  return model;
}

describe('log out from the own profile', () => {
  test('asks first; a cancel keeps everything; a confirm ends the session and shows the login options alone', async () => {
    const me = await user('Asha');
    const { ports, asked } = answering(false, true);
    const model = await profileScreen(me, (await me.repo.user.getLoggedInUser())!, ports);
    expect([model.state.self, model.canLogOut]).toEqual([true, true]);

    await model.onLogout();
    expect([asked.count, me.nav.opened, await tokenAnswers(me.token)]).toEqual([1, [], 200]);
    expect(await me.repo.isLoggedIn()).toBe(true);

    await model.onLogout();
    expect(asked.count).toBe(2);
    expect(me.nav.opened).toEqual([['div', { page: 'login options' }, CLEARED]]);
    expect(await tokenAnswers(me.token)).toBe(401);
    expect(await me.repo.user.getLoggedInUser()).toBeNull();
  });

  test("another user's profile offers no log out", async () => {
    const me = await user('Bala');
    const other = await user('Chitra');
    const { ports, asked } = answering(true);
    const seen = (await other.repo.user.getLoggedInUser())!;
    const model = await profileScreen(me, seen, ports);
    expect([model.state.self, model.canLogOut]).toEqual([false, false]);
    // Called although the action isn't offered: the count must stay 0 even with a yes ready.
    await model.onLogout();
    expect([asked.count, me.nav.opened, await tokenAnswers(me.token)]).toEqual([0, [], 200]);
  });

  test('a log out the server does not take leaves the user signed in, on the same page', async () => {
    const me = await user('Devi');
    const { ports } = answering(true);
    const model = await profileScreen(me, (await me.repo.user.getLoggedInUser())!, ports);
    expect(model.state.self).toBe(true);
    // Matches the log-out request alone; the relay answers 503 itself, so the server never hears
    // of it and the token still gets 200.
    relay.refuse = (r) => (r.url === '/v1/logout/' ? 503 : null);
    try {
      await model.onLogout();
    } finally {
      // The relay is shared, so the refusal must go even when the call throws.
      relay.refuse = null;
    }
    expect(me.nav.opened).toEqual([]);
    // The bar's text is the `detail` of the relay's refusal body.
    expect(me.nav.texts).toEqual(['refused by the relay']);
    expect([await tokenAnswers(me.token), await me.repo.isLoggedIn()]).toEqual([200, true]);
  });
});

describe('delete the account from the edit form', () => {
  test('asks first; a confirm deletes the user, whom others no longer find, and shows the login options alone', async () => {
    const me = await user('Esha');
    const other = await user('Farah');
    // Without this, the last check would also pass for a user who was never listed.
    expect(await nearbyIds(other.token)).toContain(me.userId);
    const { ports, asked } = answering(false, true);
    const form = new SelfProfileFormModel(
      me.nav,
      me.repo,
      (await me.repo.user.getLoggedInUser())!,
      {
        blockedPage: () => loginOptions,
        deleteAccount: ports,
      },
    );

    await form.onDeleteAccount();
    expect([asked.count, me.nav.opened, await tokenAnswers(me.token)]).toEqual([1, [], 200]);

    await form.onDeleteAccount();
    expect(me.nav.opened).toEqual([['div', { page: 'login options' }, CLEARED]]);
    expect(await tokenAnswers(me.token)).toBe(401);
    expect(await me.repo.user.getLoggedInUser()).toBeNull();
    // Asked with the other user's token, since the deleted user's own now gets 401.
    expect(await nearbyIds(other.token)).not.toContain(me.userId);
  });
});
