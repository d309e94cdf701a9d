/*
 * Checks how the live link drops, retries and reports itself. The first suite shares one
 * ServerFixture and signs up fresh users in its tests, cutting links with dropLink and watching
 * the status, the reconnected stream and the delivered messages. The second suite needs no server:
 * it points a LiveLink at a closed port to read its retry waits, then checks a repository that has
 * no link. Where exact waits matter, an injected timer records each wait and keeps its callback,
 * so the test decides when the next attempt runs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mqttClientId } from '@zuvo/contract';
import { Profile } from '../models/profile';
import {
  ServerFixture,
  deviceOf,
  linkOf,
  FakeNetworkMonitor,
  makeTestRepository,
  closedPort,
} from '../test_support';
import { AppDatabase } from './database';
import { DeviceTag } from './device_tag';
import { LiveLink, RECONNECT_BASE_MS, RECONNECT_CAP_MS } from './live_link';
import { MyMqttClient } from './mqtt';

describe('the live link against the server', () => {
  let fx: ServerFixture;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fx = await ServerFixture.start({ live: true });
  });
  afterAll(async () => {
    await fx.stop();
    vi.restoreAllMocks();
  });

  it('comes back by itself after the broker dropped it, says so, and receives again', async () => {
    const [a, b] = await Promise.all([fx.signUp('Asha'), fx.signUp('Bala')]);
    await vi.waitFor(() => expect(a.repo.link.getLinkStatus()).toBe('connected'));
    const statuses: string[] = [];
    // Subscribing only after the link is up keeps the first connection out of the list, so it
    // holds just the changes caused by the drop.
    a.repo.link.subscribeLinkStatus(() => statuses.push(a.repo.link.getLinkStatus()));
    let reconnects = 0;
    a.repo.reconnectedStream.subscribe(() => reconnects++);
    await fx.dropLink(a.userId);
    // The first retry waits a random time up to 500 ms and each further failure doubles that
    // ceiling, so this gets more time than the one second waitFor allows by default.
    await vi.waitFor(() => expect(statuses).toEqual(['connecting', 'connected']), {
      timeout: 5000,
    });
    await vi.waitFor(() => expect(reconnects).toBe(1));
    const got: string[] = [];
    a.repo.chats.getMessageStream(b.userId).subscribe((m) => got.push(m.message ?? ''));
    await vi.waitFor(() => expect(linkOf(b.repo)?.isConnected()).toBe(true));
    expect(await b.repo.chats.sendChatMessage(a.userId, 'after the drop')).toBe(true);
    await vi.waitFor(() => expect(got).toEqual(['after the drop']));
  });

  it('a link that first came up after waiting for a network says it is back, one that simply came up does not', async () => {
    const fresh = await fx.signUp('Esha', { link: false });
    const link = new LiveLink(
      (userId, options) =>
        new MyMqttClient(userId, { ...options, brokerAddress: fx.brokerAddress }),
      () => Promise.resolve(fresh.token),
    );
    let reconnects = 0;
    link.reconnectedStream.subscribe(() => reconnects++);
    // No client exists yet, so this report only marks the link offline and behind. That mark
    // survives until the first connection, which is why it counts as a comeback although the link
    // was never up before.
    link.onNetwork('none');
    link.start(fresh.userId);
    expect(link.status).toBe('offline');
    link.onNetwork('wifi');
    await vi.waitFor(() => expect(link.status).toBe('connected'));
    await vi.waitFor(() => expect(reconnects).toBe(1));
    await link.dispose();

    const online = new LiveLink(
      (userId, options) =>
        new MyMqttClient(userId, { ...options, brokerAddress: fx.brokerAddress }),
      () => Promise.resolve(fresh.token),
    );
    online.reconnectedStream.subscribe(() => reconnects++);
    online.start(fresh.userId);
    await vi.waitFor(() => expect(online.status).toBe('connected'));
    // The counter is shared with the first link and already stands at 1. The short pause gives a
    // wrong extra publish time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(reconnects).toBe(1);
    await online.dispose();
  });

  it('a link taken away right after it came up waits longer each time; one that stayed up starts over', async () => {
    const a = await fx.signUp('Devi', { link: false });
    // The clock must not start at 0, because LiveLink reads an _upAt of 0 as "not up" and would
    // never reset its failures.
    let now = 1_000_000;
    const waits: number[] = [];
    let due: (() => void) | null = null;
    const link = new LiveLink(
      (userId, options) =>
        new MyMqttClient(userId, { ...options, brokerAddress: fx.brokerAddress }),
      () => Promise.resolve(a.token),
      {
        timer: (run, ms) => {
          waits.push(ms);
          due = run;
          return () => (due = null);
        },
        // The wait is the ceiling times this number, so 1 removes the jitter and makes the waits
        // exact.
        random: () => 1,
        now: () => now,
      },
    );
    link.start(a.userId);
    const dropThenRetry = async () => {
      await vi.waitFor(() => expect(link.status).toBe('connected'));
      // Counted before the drop, so the wait that the drop schedules is the one awaited below.
      const n = waits.length;
      await fx.dropLink(a.userId);
      await vi.waitFor(() => expect(waits).toHaveLength(n + 1));
      const run = due!;
      run();
    };
    await dropThenRetry();
    await dropThenRetry();
    await dropThenRetry();
    // The clock stood still, so each link was up for 0 ms and the failure count kept growing: 500
    // × 1, 500 × 2, 500 × 4.
    expect(waits).toEqual([500, 1000, 2000]);
    await vi.waitFor(() => expect(link.status).toBe('connected'));
    // The link has to be connected before the clock moves, since the time it came up is taken at
    // that moment. Exactly 10,000 ms is enough to count as stable, so the failure count falls from
    // 3 to 0 and the next wait is 500 instead of 4000.
    now += 10_000;
    await dropThenRetry();
    expect(waits.at(-1)).toBe(500);
    await link.dispose();
  });

  it('keeps the links of two devices of one user up, each under its own kept tag, and both receive', async () => {
    const phone = await fx.signUp('Esha');
    const tablet = await fx.signUp('Esha', { mobile: phone.mobile });
    const sender = await fx.signUp('Farid');
    expect(tablet.userId).toBe(phone.userId);
    const statuses: string[] = [];
    const got: string[][] = [[], []];
    await vi.waitFor(() => {
      expect(linkOf(phone.repo)?.isConnected()).toBe(true);
      expect(linkOf(tablet.repo)?.isConnected()).toBe(true);
      expect(linkOf(sender.repo)?.isConnected()).toBe(true);
    });
    // Listening starts once all three links are up, so any status recorded from here on means a
    // device lost its link.
    [phone, tablet].forEach((device, i) => {
      device.repo.link.subscribeLinkStatus(() => statuses.push(device.repo.link.getLinkStatus()));
      device.repo.chats
        .getMessageStream(sender.userId)
        .subscribe((m) => got[i]!.push(m.message ?? ''));
    });
    const ids = [linkOf(phone.repo)!.clientId, linkOf(tablet.repo)!.clientId];
    expect(new Set(ids).size).toBe(2);
    // The tag is the device's: a reload (a new handle on the same database) finds it again.
    const reloaded = new AppDatabase(deviceOf(phone.repo).appDatabase.name);
    const tag = await new DeviceTag(reloaded).get();
    expect(ids[0]).toBe(mqttClientId(phone.userId, tag));
    for (const text of ['one', 'two', 'three'])
      expect(await sender.repo.chats.sendChatMessage(phone.userId, text)).toBe(true);
    await vi.waitFor(() =>
      expect(got).toEqual([
        ['one', 'two', 'three'],
        ['one', 'two', 'three'],
      ]),
    );
    // Neither link was taken away by the other meanwhile.
    expect(statuses).toEqual([]);
  });

  it('says "offline" without a network and tries at once when it returns', async () => {
    const a = await fx.signUp('Chitra');
    await vi.waitFor(() => expect(a.repo.link.getLinkStatus()).toBe('connected'));
    // Reported before the drop, so the lost connection finds the link already offline and
    // schedules no retry; the next attempt comes from the "wifi" report.
    a.network.report('none');
    await fx.dropLink(a.userId);
    await vi.waitFor(() => expect(a.repo.link.getLinkStatus()).toBe('offline'));
    a.network.report('wifi');
    await vi.waitFor(() => expect(a.repo.link.getLinkStatus()).toBe('connected'));
  });
});

describe('the wait between attempts', () => {
  it('doubles from the base up to the cap, is reset by a network report, and stops when disposed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const broker = `mqtt://127.0.0.1:${await closedPort()}`;
    const waits: number[] = [];
    let due: (() => void) | null = null;
    const link = new LiveLink(
      (userId, options) => new MyMqttClient(userId, { ...options, brokerAddress: broker }),
      () => Promise.resolve('token'),
      {
        timer: (run, ms) => {
          waits.push(ms);
          due = run;
          return () => (due = null);
        },
        random: () => 1,
      },
    );
    link.start('7');
    const attempt = async () => {
      // Running the callback only starts a connect, whose failure arrives later, so the count read
      // here does not yet include the next wait.
      const n = waits.length;
      await vi.waitFor(() => expect(waits.length).toBe(n + 1));
      const run = due!;
      run();
    };
    for (let i = 0; i < 8; i++) await attempt();
    // The seventh wait would be 500 × 64 = 32,000 ms and is cut to the 30,000 ms cap, which is 60
    // times the base; the eighth stays there.
    expect(waits.slice(0, 8)).toEqual(
      [1, 2, 4, 8, 16, 32, 60, 60].map((f) => Math.min(RECONNECT_CAP_MS, RECONNECT_BASE_MS * f)),
    );
    expect(link.status).toBe('connecting');
    link.onNetwork('wifi');
    // Waiting for this new retry also ensures one is pending when the network goes away, so the
    // null below shows that it was cancelled.
    await vi.waitFor(() => expect(waits.at(-1)).toBe(RECONNECT_BASE_MS));
    link.onNetwork('none');
    expect([link.status, due]).toEqual(['offline', null]);
    await link.dispose();
    expect(link.status).toBe('none');
    vi.restoreAllMocks();
  });

  it('a repository whose user signed out shows no status and makes no link', async () => {
    const network = new FakeNetworkMonitor();
    const { repo } = makeTestRepository({ baseUrl: 'http://127.0.0.1:9', networkMonitor: network });
    network.report('wifi');
    expect(repo.link.getLinkStatus()).toBe('none');
    // A stored profile with a token is enough for isLoggedIn, yet neither that check nor the
    // network report before it creates a client.
    await deviceOf(repo).putUser(new Profile({ token: 't' }).toJson());
    expect(await repo.isLoggedIn()).toBe(true);
    expect([repo.link.getLinkStatus(), linkOf(repo)]).toEqual(['none', null]);
    repo.dispose();
  });
});
