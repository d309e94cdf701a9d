/*
 * Checks how the stored user record decides between signed in and signed out, and when the live
 * link is started. Most cases build a repository over a real AppDatabase with fake platform parts,
 * write a record through deviceOf, and then ask the repository for the user or the login state.
 * The links its factory hands out are collected, so a case can count links made and connects asked
 * for. The last case drives SignedInUserStore directly to follow its in-memory token.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FakeLocation,
  FakeNetworkMonitor,
  FakePushClient,
  deviceOf,
  registerDevice,
} from '../test_support';
import { AppDatabase } from './database';
import { MyMqttClient } from './mqtt';
import { AppRepository } from './repository';
import { SignedInUserStore } from './signed_in_user';

/** A link that only counts what the repository asks of it. */
class CountingLink extends MyMqttClient {
  connects = 0;
  /**
   * Answers false without calling the parent's method, so asking for a connection only raises the
   * count.
   */
  override connectIfNot(): Promise<boolean> {
    this.connects++;
    return Promise.resolve(false);
  }
}

let counter = 0;
const repos: { repo: AppRepository; database: AppDatabase }[] = [];

/**
 * The default is evaluated on each call without an argument, so such a call gets a database name
 * not used before in this file. Passing a database lets a case open existing data again.
 */
function makeRepo(database = new AppDatabase(`zuvo-user-test-${++counter}`)) {
  const links: CountingLink[] = [];
  const repo = new AppRepository({
    database,
    pushClient: new FakePushClient(),
    networkMonitor: new FakeNetworkMonitor(),
    location: new FakeLocation(),
    mqttFactory: (userId) => {
      const link = new CountingLink(userId, { brokerAddress: 'ws://127.0.0.1:9/mqtt' });
      links.push(link);
      return link;
    },
  });
  registerDevice(repo, database);
  repos.push({ repo, database });
  return { repo, links, database };
}

afterEach(async () => {
  // splice(0) empties the list as it hands out the entries, so the next case's cleanup does not
  // dispose these again.
  for (const r of repos.splice(0)) {
    r.repo.dispose();
    // A database that failed to open yields null here, so cleanup does not fail on it.
    (await r.database.database.catch(() => null))?.close();
  }
});

describe('signed-in user', () => {
  it('first start: no user, signed out, no link', async () => {
    const { repo, links } = makeRepo();
    expect(await repo.user.getLoggedInUser()).toBeNull();
    expect(await repo.isLoggedIn()).toBe(false);
    expect(links).toHaveLength(0);
  });

  it('a pending user without a token reads back but counts as signed out', async () => {
    const { repo, links } = makeRepo();
    await deviceOf(repo).putUser({
      first_name: 'Asha',
      mobileNumber: '9876543210',
      otpDetail: 'd',
      profile_url: '',
      zuvo: '',
    });
    const user = await repo.user.getLoggedInUser();
    expect(user?.name).toBe('Asha');
    expect(user?.token).toBeNull();
    expect(await repo.isLoggedIn()).toBe(false);
    expect(links).toHaveLength(0);
  });

  it('a user with a token is signed in, and the link is made once and asked to connect each time', async () => {
    const { repo, links } = makeRepo();
    await deviceOf(repo).putUser({
      user_id: '17',
      first_name: 'Ravi',
      token: 'tok',
      unknown_key: 1,
    });
    expect(await repo.isLoggedIn()).toBe(true);
    expect(await repo.isLoggedIn()).toBe(true);
    expect(links.map((l) => l.userId)).toEqual(['17']);
    // Both calls reach startLiveLink, but the second finds the link for user 17 already made: one
    // link, two connects.
    expect(links[0]!.connects).toBe(2);
  });

  // hasSession looks only at the token, while isLoggedIn also needs a user id before it starts the
  // link.
  it('a token without a user id is signed in but makes no link', async () => {
    const { repo, links } = makeRepo();
    await deviceOf(repo).putUser({ token: 'tok' });
    expect(await repo.isLoggedIn()).toBe(true);
    expect(links).toHaveLength(0);
  });

  it('reads the record anew on every call and finds it after a restart', async () => {
    const first = makeRepo();
    await deviceOf(first.repo).putUser({
      user_id: '1',
      first_name: 'A',
      token: 't',
    });
    expect((await first.repo.user.getLoggedInUser())?.name).toBe('A');
    await deviceOf(first.repo).mergeUser({
      first_name: 'B',
    });
    // The store keeps the user it read in memory, so B appears here only if the merge dropped the
    // copy holding A.
    expect((await first.repo.user.getLoggedInUser())?.name).toBe('B');
    (await first.database.database).close();

    // The in-memory copy is keyed by the AppDatabase object, not its name. A new object with the
    // same name therefore has to read the record from the device.
    const second = makeRepo(new AppDatabase(first.database.name));
    expect(await second.repo.isLoggedIn()).toBe(true);
  });

  it('an unreadable record makes both reads fail rather than guess', async () => {
    const { repo } = makeRepo();
    await deviceOf(repo).putUser({
      token: 'tok',
      online: 'yes',
    });
    await expect(repo.user.getLoggedInUser()).rejects.toThrow(/online/);
    // The failed read above is not remembered, so this call reads the record again and must fail
    // by itself instead of reporting signed out.
    await expect(repo.isLoggedIn()).rejects.toThrow(/online/);
  });

  it('knows the token at once only from a read that came after the last write', async () => {
    const store = new SignedInUserStore(new AppDatabase(`zuvo-user-test-${++counter}`));
    const seen: (string | null | undefined)[] = [store.tokenNow()];
    await store.put({ user_id: '1', first_name: 'A', token: 'first' });
    seen.push(store.tokenNow());
    // get registers its own handler on the read before the caller's, so the token is already
    // settled when this await returns.
    await store.get();
    seen.push(store.tokenNow());
    await store.merge({ token: 'second' });
    seen.push(store.tokenNow());
    await store.get();
    seen.push(store.tokenNow());
    store.forget();
    seen.push(store.tokenNow());
    // Undefined means not read since the last write, unlike null, which would mean a user without
    // a token. In order: nothing read yet, put drops the copy, get settles 'first', merge drops
    // it, get settles 'second', forget drops it.
    expect(seen).toEqual([undefined, undefined, 'first', undefined, 'second', undefined]);
  });
});
