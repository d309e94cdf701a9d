/*
 * Tests the home model against a running test server: the online ping chain, the unread badge,
 * page switching and the conversations that notifications open. Timing is kept in hand by a
 * scheduler that holds each ping pass until the test runs it, and a lost network is played by a
 * relay between client and server. The server is shared by the whole run, so each test signs up
 * its own users and picks out its pings by user id. Positive results are polled for, while the
 * absence of an effect is checked after a short pause.
 */
import { createServer, type Server, Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Profile } from '../models/profile';
import { deviceOf, PeopleTestServer } from '../test_support';
import {
  badgeText,
  CHAT_PAGE,
  HomeModel,
  NEARBY_PAGE,
  ONLINE_AFTER_FAILURE_MS,
  ONLINE_AFTER_SUCCESS_MS,
  PROFILE_PAGE,
  type Scheduler,
  type UnreadCount,
} from './home_model';

/** Holds each scheduled pass until the test runs it; nothing waits for real time. */
class ManualScheduler implements Scheduler {
  /**
   * Only ever grows, so its length counts all passes scheduled so far, while the task list shrinks
   * as passes run.
   */
  readonly delays: number[] = [];
  private _tasks: (() => Promise<void>)[] = [];
  private _waiters: (() => void)[] = [];

  schedule(delayMs: number, task: () => Promise<void>): void {
    this.delays.push(delayMs);
    this._tasks.push(task);
    // The list is emptied before anyone is woken, so a waiter that still needs more passes can
    // register again without being called twice.
    for (const w of this._waiters.splice(0)) w();
  }

  get pending(): number {
    return this._tasks.length;
  }

  /** Waits until the pass in flight has scheduled its successor. */
  async scheduled(count: number): Promise<void> {
    // The count is a total since the start, not a number of further passes: with two delays
    // recorded, scheduled(3) waits for one more and scheduled(2) returns at once. The loop checks
    // again because one new pass wakes all waiters, whatever count they want.
    while (this.delays.length < count) await new Promise<void>((r) => this._waiters.push(r));
  }

  async runNext(): Promise<void> {
    // Taken off the list before it runs, so the successor that the pass schedules is the only
    // entry left afterwards in a single chain.
    const task = this._tasks.shift();
    if (!task) throw new Error('Nothing is scheduled');
    await task();
  }
}

/** A loopback relay in front of the server that can be cut, the way a lost network cuts it. */
class SwitchableRelay {
  private _up = true;
  private readonly _sockets = new Set<Socket>();
  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<SwitchableRelay> {
    const { hostname, port } = new URL(target);
    // Declared ahead of the server because the connection handler reads it. While it is still
    // null, an incoming connection is dropped just as when the relay is down.
    let relay: SwitchableRelay | null = null;
    const server = createServer((client) => {
      if (!relay?._up) {
        client.destroy();
        return;
      }
      const upstream = new Socket();
      // Both ends are tracked, so a cut reaches the client's socket and the one towards the server
      // alike.
      relay._track(client);
      relay._track(upstream);
      upstream.connect(Number(port), hostname, () => {
        client.pipe(upstream);
        upstream.pipe(client);
      });
      // Node throws when a socket emits an error that has no listener, so a refused or reset
      // connection would otherwise end the run. The four handlers also carry the end of either
      // side over to the other.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.on('close', () => upstream.destroy());
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // url is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    relay = new SwitchableRelay(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    return relay;
  }

  /** Cuts every open connection too, so a pooled keep-alive one cannot slip a request through. */
  setUp(up: boolean): void {
    this._up = up;
    if (!up) for (const s of this._sockets) s.destroy();
  }

  async close(): Promise<void> {
    // Cutting comes first because a server's close calls back only when its open connections have
    // ended; an idle keep-alive connection could hold it up.
    this.setUp(false);
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _track(socket: Socket): void {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
  }
}

let server: PeopleTestServer;
beforeAll(async () => {
  server = await PeopleTestServer.start();
});
afterAll(async () => {
  await server.close();
});

/**
 * Drops frame tasks instead of running them. With this default a launch conversation does not open
 * and a message does not trigger a recount through afterFrame, so the badge follows the count
 * stream alone.
 */
const noFrames = { afterFrame: () => undefined };

function home(
  user: Awaited<ReturnType<PeopleTestServer['signUp']>>,
  options: { scheduler?: Scheduler; afterFrame?: (task: () => void) => void } = {},
) {
  const opened: Profile[] = [];
  // The caller's options are spread last and so replace the defaults. A test that must step the
  // ping passes its own scheduler and keeps a reference to it.
  const model = new HomeModel(user.repo, {
    openConversation: (p) => opened.push(p),
    scheduler: options.scheduler ?? new ManualScheduler(),
    ...noFrames,
    ...options,
  });
  return { model, opened };
}

/** Everything published on the home index stream from now on. */
function indexEvents(user: Awaited<ReturnType<PeopleTestServer['signUp']>>): number[] {
  const seen: number[] = [];
  user.repo.homeIndexStream.subscribe((i) => seen.push(i));
  return seen;
}

/** Writes one record of the device store the way another program could, past the app's checks. */
async function putRecord(
  dbName: string,
  store: string,
  key: string,
  value: unknown,
): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error(String(request.error)));
  });
  // Waits for the transaction to complete rather than for the put, so the value is committed
  // before the test makes the model read it.
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(new Error(String(tx.error)));
  });
  db.close();
}

/**
 * For checks that something did not happen, which polling cannot show: it gives late events 20 ms
 * to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the online ping', () => {
  test('15 s after a ping that reached the server, 5 s after one that did not, back to 15 s; the first says so; it ends after the screen', async () => {
    const relay = await SwitchableRelay.start(server.url);
    const user = await server.signUp('Asha', '9300000001', relay.url);
    const scheduler = new ManualScheduler();
    const { model } = home(user, { scheduler });
    const mine = () => server.pings.filter((p) => p.userId === user.userId).map((p) => p.first);

    // Activation sends the first ping itself, and each runNext sends one more. Two passes with the
    // relay up record 15 s twice, two with it down record 5 s twice, and the last one, up again,
    // records 15 s.
    model.activate();
    await scheduler.scheduled(1);
    await scheduler.runNext();
    await scheduler.scheduled(2);
    relay.setUp(false);
    await scheduler.runNext();
    await scheduler.scheduled(3);
    await scheduler.runNext();
    await scheduler.scheduled(4);
    relay.setUp(true);
    await scheduler.runNext();
    await scheduler.scheduled(5);
    expect(scheduler.delays).toEqual([
      ONLINE_AFTER_SUCCESS_MS,
      ONLINE_AFTER_SUCCESS_MS,
      ONLINE_AFTER_FAILURE_MS,
      ONLINE_AFTER_FAILURE_MS,
      ONLINE_AFTER_SUCCESS_MS,
    ]);
    expect([ONLINE_AFTER_SUCCESS_MS, ONLINE_AFTER_FAILURE_MS]).toEqual([15_000, 5_000]);
    // Three pings reached the server; only the first carried the first-online flag.
    expect(mine()).toEqual([true, false, false]);
    // A failed ping shows nothing.
    expect(user.screen.texts).toEqual([]);

    // The pass already scheduled when the screen goes runs, sends nothing and schedules nothing.
    model.dispose();
    await scheduler.runNext();
    expect([mine().length, scheduler.pending, scheduler.delays.length]).toEqual([3, 0, 5]);
    await relay.close();
    user.repo.dispose();
  });

  test('a strict-mode remount keeps one chain', async () => {
    const user = await server.signUp('Bala', '9300000002');
    const scheduler = new ManualScheduler();
    const { model } = home(user, { scheduler });
    model.activate();
    model.dispose();
    // The first ping is still in flight here. The model remembers that it was set up, so this
    // mount starts no second chain, and the pass in flight schedules the single successor.
    model.activate();
    await scheduler.scheduled(1);
    await settle();
    expect(scheduler.pending).toBe(1);
    expect(server.pings.filter((p) => p.userId === user.userId)).toHaveLength(1);
    user.repo.dispose();
  });
});

describe('the unread badge', () => {
  test.each<[string, string | null, UnreadCount]>([
    ['pending', null, { kind: 'pending' }],
    ['failed', null, { kind: 'failed' }],
    ['nothing', null, { kind: 'done', value: null }],
    ['0', null, { kind: 'done', value: 0 }],
    ['12', '12', { kind: 'done', value: 12 }],
  ])('a total that is %s gives the badge %j', (_name, text, count) => {
    expect(badgeText(count)).toBe(text);
  });

  test('follows pushed messages, the chat icon reads again, and an unreadable total hides it', async () => {
    const me = await server.signUp('Chitra', '9300000003');
    const other = await server.signUp('Dev', '9300000004');
    const { model } = home(me);
    model.activate();
    // Nothing while the first read is out, nothing for 0.
    expect(badgeText(model.state.count)).toBeNull();
    await expect.poll(() => model.state.count.kind).toBe('done');
    expect(badgeText(model.state.count)).toBeNull();

    for (let i = 0; i < 12; i++) await server.sendMessage(other.token, me.userId, `m${i}`);
    await expect.poll(() => badgeText(model.state.count)).toBe('12');

    // A message for the conversation on screen is kept but not counted, and announces nothing;
    // the chat icon reads the total again even on the chat page.
    me.repo.currentChatUserId = other.userId;
    model.onINdexChange(CHAT_PAGE);
    await server.sendMessage(other.token, me.userId, 'while open');
    // Waits until the message is stored on the device. Without this, the count of 12 below could
    // pass merely because the message had not arrived yet.
    await expect
      .poll(async () => (await me.repo.chats.getOfflineMessages(other.userId))[0]?.message)
      .toBe('while open');
    expect(await deviceOf(me.repo).getCount(`chatCount/${other.userId}`)).toBe(12);
    // Subscribed after the move to the chat page, so that switch is not in the list and the tap on
    // the icon must add nothing.
    const published = indexEvents(me);
    model.onChatTap();
    await settle();
    expect(badgeText(model.state.count)).toBe('12');
    expect(published).toEqual([]);

    // A count the device cannot read hides the badge rather than showing a wrong number.
    await putRecord(
      deviceOf(me.repo).appDatabase.name,
      'chat_count',
      `chatCount/${other.userId}`,
      'x',
    );
    model.onChatTap();
    await expect.poll(() => model.state.count.kind).toBe('failed');
    expect(badgeText(model.state.count)).toBeNull();
    model.dispose();
    me.repo.dispose();
    other.repo.dispose();
  });
});

describe('pages and conversations', () => {
  test('switching publishes the new page once; the page shown already publishes nothing', async () => {
    const user = await server.signUp('Esha', '9300000005');
    const { model } = home(user);
    const published = indexEvents(user);
    model.activate();
    model.onINdexChange(NEARBY_PAGE);
    model.onINdexChange(PROFILE_PAGE);
    model.onINdexChange(PROFILE_PAGE);
    model.onChatTap();
    model.onINdexChange(NEARBY_PAGE);
    await settle();
    // Nearby is shown at the start, so the first call publishes nothing. Profile then gives 2
    // once, the chat tap 1 and the return to nearby 0.
    expect([model.state.index, published]).toEqual([NEARBY_PAGE, [2, 1, 0]]);
    model.dispose();
    user.repo.dispose();
  });

  test('a launch conversation opens once, after the first frame, and is cleared', async () => {
    const user = await server.signUp('Farah', '9300000006');
    const partner = new Profile({ userId: '777', name: 'Gita' });
    // Must be set before activation, which reads it only on the model's first mount.
    user.repo.launchChatUser = partner;
    const frames: (() => void)[] = [];
    const { model, opened } = home(user, { afterFrame: (task) => frames.push(task) });
    model.activate();
    expect([user.repo.launchChatUser, opened.length, frames.length]).toEqual([null, 0, 1]);
    // Strict mode's second mount and a second home screen find nothing to open.
    model.dispose();
    model.activate();
    const second = home(user, { afterFrame: (task) => frames.push(task) });
    second.model.activate();
    // The queued task checks for disposal when it runs, not when it was queued. The first model
    // has been mounted again by now, so its conversation opens.
    for (const frame of frames) frame();
    expect([opened, second.opened, frames.length, model.state.index]).toEqual([
      [partner],
      [],
      1,
      NEARBY_PAGE,
    ]);
    model.dispose();
    second.model.dispose();
    user.repo.dispose();
  });

  test('a notification that asks for a conversation opens it on the chat page; none after the screen is gone', async () => {
    const user = await server.signUp('Hari', '9300000007');
    const { model, opened } = home(user);
    const published = indexEvents(user);
    model.activate();
    const partner = new Profile({ userId: '778', name: 'Isha' });
    user.repo.newMessageStream.publish(partner);
    await expect.poll(() => opened.length).toBe(1);
    // The page changes before the conversation is opened, so once the poll sees one opened profile
    // the index and the published 1 are already there.
    expect([model.state.index, opened[0], published]).toEqual([CHAT_PAGE, partner, [1]]);

    model.dispose();
    user.repo.newMessageStream.publish(new Profile({ userId: '779' }));
    await settle();
    expect([opened.length, published]).toEqual([1, [1]]);
    user.repo.dispose();
  });
});
