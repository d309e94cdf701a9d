/*
 * Leaving an account, by logout or by deletion, is run end to end through the repository. Users
 * sign up on an in-process server and leave, and then both sides are checked: the server by trying
 * the saved token, the device by reading back its user, cached messages and unread total. The
 * server is shared between the tests, so they sign up users of their own. The case without a
 * connection uses a repository pointed at a closed port instead.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageItem } from '../models/chat_model';
import {
  cacheOf,
  linkOf,
  closedPort,
  ServerFixture,
  makeTestRepository,
  deviceOf,
  presenterOn,
  type SignedIn,
} from '../test_support';

let fx: ServerFixture;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The broker must run, because withHistory waits for a live link; without it the links point at
  // a closed port and never connect.
  fx = await ServerFixture.start({ live: true });
});
afterAll(async () => {
  await fx.stop();
  vi.restoreAllMocks();
});

/**
 * Asks the server directly with the token saved at sign-up, since the device has forgotten its own
 * by then.
 */
async function tokenWorks(token: string): Promise<boolean> {
  const res = await fetch(`${fx.server.url}/v1/profile/`, {
    headers: { Authorization: `Token ${token}` },
  });
  return res.status === 200;
}

/** What the device still holds of its user. */
async function leftOnDevice(s: SignedIn, partnerId: string) {
  return {
    user: await s.repo.user.getLoggedInUser(),
    signedIn: await s.repo.isLoggedIn(),
    cached: (await s.repo.chats.getOfflineMessages(partnerId)).length,
    unread: await s.repo.counters.getTotalCount(),
  };
}

/**
 * Gives the device something to lose, a cached message and an open link, so that an empty cache
 * and a closed link afterwards prove the cleaning.
 */
async function withHistory(s: SignedIn, partnerId: string): Promise<void> {
  await cacheOf(s.repo).insertMessages(partnerId, [new MessageItem({ message: 'kept' })]);
  await vi.waitFor(() => expect(linkOf(s.repo)?.isConnected()).toBe(true));
}

describe('leaving', () => {
  it('log out ends the session on the server, closes the link and empties the device', async () => {
    const a = await fx.signUp('Asha');
    const b = await fx.signUp('Bala');
    await withHistory(a, b.userId);
    const link = linkOf(a.repo)!;
    const [shows, texts] = [a.screen.dialogShows, a.screen.texts.length];
    const left = await presenterOn(a.screen).blocking(() => a.repo.account.logout());
    expect(left.ok).toBe(true);
    expect([a.screen.dialogShows - shows, a.screen.dialogOpen]).toEqual([1, false]);
    expect(a.screen.texts).toHaveLength(texts);
    expect(link.isConnected()).toBe(false);
    expect(await tokenWorks(a.token)).toBe(false);
    expect(await tokenWorks(b.token)).toBe(true);
    expect(await leftOnDevice(a, b.userId)).toEqual({
      user: null,
      signedIn: false,
      cached: 0,
      unread: 0,
    });
  });

  it('a session the server already ended still signs the device out', async () => {
    const a = await fx.signUp('Chitra');
    // Ending the session without the repository leaves the device with a dead token, so its own
    // logout meets the 401 that _leave lets pass.
    await fetch(`${fx.server.url}/v1/logout/`, {
      method: 'POST',
      headers: { Authorization: `Token ${a.token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    await expect(a.repo.account.logout()).resolves.toBeUndefined();
    expect(await a.repo.user.getLoggedInUser()).toBeNull();
  });

  it('without a connection nothing is forgotten and the error shows', async () => {
    const { repo, screen } = makeTestRepository({
      baseUrl: `http://127.0.0.1:${await closedPort()}`,
    });
    await deviceOf(repo).putUser({ user_id: '5', token: 'tok', first_name: 'Devi' });
    const present = presenterOn(screen);
    // Each way of leaving runs twice, bare for the error kind and through the presenter for the
    // text, so four failures leave two texts. The request fails before _leave reaches the link or
    // the stores, so the user stays.
    for (const leave of [() => repo.account.logout(), () => repo.account.deleteAccount()]) {
      await expect(leave()).rejects.toMatchObject({ kind: 'noInternet' });
      expect((await present.blocking(leave)).ok).toBe(false);
    }
    expect(screen.texts).toEqual(['No Internet', 'No Internet']);
    expect(screen.dialogOpen).toBe(false);
    expect((await repo.user.getLoggedInUser())?.name).toBe('Devi');
    // This repository was not made by signUp, so fx.stop would not dispose it.
    repo.dispose();
  });

  it('delete account removes the user for everybody and empties the device', async () => {
    const gone = await fx.signUp('Esha');
    const friend = await fx.signUp('Farid');
    expect(await gone.repo.chats.sendChatMessage(friend.userId, 'bye')).toBe(true);
    await withHistory(gone, friend.userId);
    expect((await friend.repo.chats.getChatItems()).results?.length).toBe(1);
    await expect(gone.repo.account.deleteAccount()).resolves.toBeUndefined();
    expect(await tokenWorks(gone.token)).toBe(false);
    expect((await friend.repo.chats.getChatItems()).results).toEqual([]);
    expect(await leftOnDevice(gone, friend.userId)).toEqual({
      user: null,
      signedIn: false,
      cached: 0,
      unread: 0,
    });
  });
});
