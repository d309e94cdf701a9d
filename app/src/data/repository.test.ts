/*
 * Checks that the repository works before its signed-in rooms have loaded. A network report or an
 * open conversation set early must still take effect once the rooms exist, streams taken early
 * deliver only under certain conditions, and calls through room handles wait for the load. The
 * tests act on the repository first, then trigger the load by a sign-in, a push or a call, and
 * compare what came through.
 */
import { describe, expect, it } from 'vitest';
import { type MessageItem, PushChatMessage } from '../models/chat_model';
import { Profile } from '../models/profile';
import {
  deviceOf,
  linkOf,
  HttpFixture,
  FakeNetworkMonitor,
  FakePushClient,
  makeTestRepository,
} from '../test_support';
import type { LinkStatus } from './live_link';

// Nothing listens there: a signed-in user's link keeps trying, which is all these tests need.
const NO_SERVER = 'http://127.0.0.1:9';

/**
 * A chat push without a message id; the sender's id decides which conversation it belongs to.
 */
function chatFrom(userId: string, text: string) {
  const user = { user_id: userId, first_name: 'Asha', profile_url: '', zuvo: '2' };
  return {
    data: { type: 'chat_message', data: JSON.stringify({ chat_user: user, message: text }) },
  };
}

/** A repository whose rooms have not loaded yet: nothing has been asked of them. */
function fresh(options: { networkMonitor?: FakeNetworkMonitor; pushClient?: FakePushClient } = {}) {
  return makeTestRepository({ baseUrl: NO_SERVER, ...options });
}

/**
 * Writes a user with a token straight into the device store, then passes the sign-in gate.
 * isLoggedIn loads the rooms and starts the live link, so the rooms exist when this returns.
 */
async function signIn(repo: ReturnType<typeof fresh>['repo'], userId = '1'): Promise<void> {
  await deviceOf(repo).putUser(new Profile({ userId, token: 't' }).toJson());
  expect(await repo.isLoggedIn()).toBe(true);
}

describe('what the repository is told before its rooms have loaded', () => {
  it('a network lost before sign-in makes the link of the sign-in start offline, and says so', async () => {
    const network = new FakeNetworkMonitor();
    const { repo } = fresh({ networkMonitor: network });
    const seen: LinkStatus[] = [];
    repo.link.subscribeLinkStatus(() => seen.push(repo.link.getLinkStatus()));
    // No rooms exist yet, so the repository only remembers this state, and the status stays at the
    // idle 'none'. When the sign-in builds the rooms, the remembered state is passed to the new
    // link, which is why its first status is 'offline'.
    network.report('none');
    expect(repo.link.getLinkStatus()).toBe('none');
    await signIn(repo);
    expect([repo.link.getLinkStatus(), seen]).toEqual(['offline', ['offline']]);
    // Now the rooms are there, and the report goes straight to the link.
    network.report('wifi');
    expect([repo.link.getLinkStatus(), seen]).toEqual(['connecting', ['offline', 'connecting']]);
    repo.dispose();
  });

  it('the conversation on screen, set before any load, decides what a resumed notification opens', async () => {
    const push = new FakePushClient();
    const { repo } = fresh({ pushClient: push });
    const opened: (string | null)[] = [];
    repo.newMessageStream.subscribe((p) => opened.push(p.userId));
    // Kept in the focus object that the repository later shares with the rooms, so the push
    // handler sees it although it was set before they were built.
    repo.currentChatUserId = '7';
    push.deliver('resume', chatFrom('7', 'from the open one'));
    // Kept, and read as it arrives: the conversation is on screen.
    await expect.poll(async () => (await repo.chats.getOfflineMessages('7')).length).toBe(1);
    expect(await repo.counters.getTotalCount()).toBe(0);
    push.deliver('resume', chatFrom('8', 'from another'));
    // Only the sender who is not on screen is published; had the first push opened its
    // conversation, '7' would be in the list too.
    await expect.poll(() => opened).toEqual(['8']);
    expect(repo.currentChatUserId).toBe('7');
    repo.dispose();
  });
});

describe('live message streams asked for before sign-in', () => {
  it('a stream taken before and subscribed after sign-in delivers; one subscribed before stays silent', async () => {
    const { repo } = fresh();
    const early: MessageItem[] = [];
    const late: MessageItem[] = [];
    repo.chats.getMessageStream('2').subscribe((m) => early.push(m));
    // Asked for early but subscribed later: this stream looks for the rooms at the moment of
    // subscribing, so it works after sign-in. The subscription above found none and stays empty
    // for good.
    const stream = repo.chats.getMessageStream('2');
    const chats: PushChatMessage[] = [];
    repo.chats.getChatStream('2').subscribe((m) => chats.push(m));
    await signIn(repo);
    stream.subscribe((m) => late.push(m));
    const after: PushChatMessage[] = [];
    // Unlike message streams, a chat stream is fixed when it is asked for. One taken before the
    // rooms exist never delivers, so it has to be asked for again here.
    repo.chats.getChatStream('2').subscribe((m) => after.push(m));
    linkOf(repo)!.eventController.publish(
      new PushChatMessage({ userId: '2', text: 'hi', type: 1 }),
    );
    await expect.poll(() => late.map((m) => m.message)).toEqual(['hi']);
    await expect.poll(() => after.map((m) => m.text)).toEqual(['hi']);
    // Read after the later subscribers have received the event, so the empty lists are not just a
    // matter of timing.
    expect([early, chats]).toEqual([[], []]);
    repo.dispose();
  });
});

describe('room handles held before the rooms have loaded', () => {
  it('calls through them wait for the one load, then run on the rooms with the stored token', async () => {
    const page = { results: [{ user_id: '5', first_name: 'Ravi' }] };
    const server = await HttpFixture.start(() => ({ body: JSON.stringify(page) }));
    const { repo } = makeTestRepository({ baseUrl: server.origin });
    try {
      // The handles are taken out before the load and stay usable, because each call through them
      // goes by way of the loader.
      const { people, counters } = repo;
      await deviceOf(repo).putUser(new Profile({ userId: '1', token: 't' }).toJson());
      // No sign-in gate is passed here; the calls themselves bring the rooms in, and either may
      // come first.
      const [nearby, total] = await Promise.all([
        people.getNearbyProfile(),
        counters.getTotalCount(),
      ]);
      expect([nearby.results?.map((p) => p?.name), total]).toEqual([['Ravi'], 0]);
      // The total is read from the device, so the nearby list is the one request, and it carries
      // the token stored above.
      expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
        ['/v1/profile/nearby/?limit=50', 'Token t'],
      ]);
      // Loading the rooms for a call starts no live link: only the sign-in gate does.
      expect(repo.link.getLinkStatus()).toBe('none');
    } finally {
      repo.dispose();
      await server.close();
    }
  });
});
