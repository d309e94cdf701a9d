/*
 * Checks that the live topics work with Debian's Mosquitto from both sides. The first suite runs
 * the command-line clients against the built-in broker; the second starts a mosquitto process on
 * the password, ACL and configuration files the server generates, and links both kinds of client
 * to it. Both use the same users and tokens, and both are skipped where Mosquitto is not
 * installed. deliverTo() joins the helpers: it starts a subscriber, then publishes until that
 * subscriber has printed a message.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ChatLiveCopy } from '@zuvo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mosquittoAcl, mosquittoConfig, mosquittoPasswordLine } from './mosquitto_files.js';
import { LoopbackBroker, MemoryAccess, MqttPeer } from '../test_support/index.js';

const run = promisify(execFile);
const mosquitto = '/usr/sbin/mosquitto';
/**
 * Found out while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const haveMosquitto = existsSync(mosquitto) && existsSync('/usr/bin/mosquitto_sub');
if (!haveMosquitto)
  console.log(
    'Debian mosquitto is not installed (apt-get install mosquitto mosquitto-clients): skipping its tests',
  );

/**
 * The first suite puts these into MemoryAccess, the second into the password file, so cli() can
 * sign in to either broker with them.
 */
const users = { '101': 'token-101', '202': 'token-202', '303': 'token-303' } as const;
type UserId = keyof typeof users;

/**
 * The client id follows from the user, so two commands running at once need different users: a
 * broker ends the older link when a client id connects again.
 */
function cli(user: UserId, port: number): string[] {
  return [
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-V',
    'mqttv31',
    '-i',
    'Mqtt_MyClient' + user,
    '-u',
    user,
    '-P',
    users[user],
  ];
}

/** mosquitto_sub for one message, started now; resolves with what it printed. */
function subscribeOnce(user: UserId, port: number, topic: string): Promise<string> {
  // -C 1 ends the command after one message and -W 10 after ten seconds without one, so the
  // promise does not stay pending.
  return run('/usr/bin/mosquitto_sub', [
    ...cli(user, port),
    '-t',
    topic,
    '-q',
    '2',
    '-C',
    '1',
    '-W',
    '10',
  ]).then((r) => r.stdout.trim());
}

async function publishCli(
  user: UserId,
  port: number,
  topic: string,
  body: object,
  qos: 1 | 2,
): Promise<void> {
  await run('/usr/bin/mosquitto_pub', [
    ...cli(user, port),
    '-t',
    topic,
    '-q',
    String(qos),
    '-m',
    JSON.stringify(body),
  ]);
}

/**
 * Makes up to 100 tries with 50 ms between them, so it gives up after about five seconds plus the
 * time the checks take.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('gave up waiting');
}

/**
 * What mosquitto_sub of `user` on `topic` prints; `publish` (by default mosquitto_pub of user
 * 202) is tried again until a subscriber is in place and one arrives.
 */
async function deliverTo(
  user: UserId,
  port: number,
  topic: string,
  body: object,
  qos: 1 | 2,
  publish = () => publishCli('202', port, topic, body, qos),
): Promise<string> {
  const received = subscribeOnce(user, port, topic);
  let done = false;
  // finally runs on failure too, so the publishing loop ends either way and the caller gets the
  // subscriber's result.
  void received.finally(() => (done = true));
  while (!done) {
    // A message published before the subscription is in place does not reach the subscriber, hence
    // the repeats. Extra ones do no harm, as the subscriber leaves after its first.
    await publish();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return received;
}

describe.skipIf(!haveMosquitto)("Debian's mosquitto clients against our broker", () => {
  const access = new MemoryAccess();
  let fx: LoopbackBroker;
  beforeAll(async () => {
    for (const [id, token] of Object.entries(users)) access.tokens.set(id, token);
    fx = await LoopbackBroker.start(access);
  });
  afterAll(async () => {
    await fx.stop();
  });

  it('refuses mosquitto_sub without credentials and with a wrong token', async () => {
    const base = [
      '-h',
      '127.0.0.1',
      '-p',
      String(fx.tcpPort),
      '-V',
      'mqttv31',
      '-t',
      'newChatMessage/101',
      '-C',
      '1',
    ];
    // First no user name at all, then a known user with a wrong token.
    for (const extra of [
      ['-i', 'Mqtt_MyClient101'],
      ['-i', 'Mqtt_MyClient101', '-u', '101', '-P', 'guess'],
    ]) {
      // Success and failure both become text, so a connection let in by mistake shows up as
      // "accepted" in the failed match.
      const outcome = await run('/usr/bin/mosquitto_sub', [...base, ...extra]).then(
        () => 'accepted',
        (e: { stderr: string }) => e.stderr,
      );
      expect(outcome).toMatch(/refused|not authori[sz]ed|bad user name or password/i);
    }
  });

  it("carries the server's chat copy at QoS 2 and a preview from mosquitto_pub to mosquitto_sub over MQTT 3.1", async () => {
    const copy: ChatLiveCopy = {
      userId: '202',
      text: 'to the command line',
      type: 1,
      message_id: '12',
      created_at: 1_700_000_000_000,
      client_message_id: 'from-the-cli',
    };
    // The server publishes this one itself, since the built-in broker acknowledges a client's chat
    // copy without delivering it.
    const printed = await deliverTo('101', fx.tcpPort, 'newChatMessage/101', copy, 2, () =>
      fx.broker.publishChat('101', copy),
    );
    expect(JSON.parse(printed)).toEqual(copy);
    // deliverTo() publishes as 202 by default, so the body names that user as the sender.
    const preview = { userId: '202', text: 'from the command line' };
    expect(
      JSON.parse(await deliverTo('101', fx.tcpPort, 'messagePreview/101', preview, 1)),
    ).toEqual(preview);
  });
});

describe.skipIf(!haveMosquitto)(
  "Debian's mosquitto serving the live topics from files the server writes",
  () => {
    let dir: string;
    let proc: ChildProcess;
    let port: number;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'zuvo-mosquitto-'));
      // Listening on port 0 has the system pick a free port. The probe is closed again before
      // mosquitto starts, as the configuration needs the number and the port must be free.
      const probe = createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      port = (probe.address() as AddressInfo).port;
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      const passwordFile = join(dir, 'passwords');
      const aclFile = join(dir, 'acl');
      writeFileSync(
        passwordFile,
        Object.entries(users)
          .map(([id, token]) => mosquittoPasswordLine(id, token) + '\n')
          .join(''),
      );
      writeFileSync(aclFile, mosquittoAcl());
      writeFileSync(
        join(dir, 'mosquitto.conf'),
        mosquittoConfig({ port, host: '127.0.0.1', passwordFile, aclFile }),
      );
      // Started as root, mosquitto reads its files as the "mosquitto" user.
      chmodSync(dir, 0o711);
      // mkdtemp makes a directory only its owner can enter. 0o711 lets the other user open files
      // in it by name without listing it, and 0o644 lets that user read these two.
      for (const file of [passwordFile, aclFile]) chmodSync(file, 0o644);
      proc = spawn(mosquitto, ['-c', join(dir, 'mosquitto.conf')], { stdio: 'ignore' });
      await until(
        () =>
          new Promise((resolve) => {
            // A refused connection resolves to false instead of rejecting, so until() tries again
            // while mosquitto is still starting.
            const s = connect(port, '127.0.0.1', () => s.end(() => resolve(true)));
            s.on('error', () => resolve(false));
          }),
      );
    });

    afterAll(() => {
      proc.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    });

    it('refuses no credentials and a wrong token', async () => {
      const url = `mqtt://127.0.0.1:${port}`;
      // Mosquitto answers 5, not authorized, where the built-in broker answers 4.
      expect(await MqttPeer.refusal(url, { clientId: 'Mqtt_MyClient101' })).toBe(5);
      expect(
        await MqttPeer.refusal(url, {
          clientId: 'Mqtt_MyClient101',
          username: '101',
          password: 'guess',
        }),
      ).toBe(5);
    });

    // Another user's topic by name, by a one-level wildcard and by the wildcard for everything.
    // "$SYS/#" stands apart because "#" does not match topics that begin with "$".
    it.each(['newChatMessage/101', '+/101', '#', '$SYS/#'])(
      'gives an intruder subscribing "%s" nothing while the owner gets the message',
      async (filter) => {
        const url = `mqtt://127.0.0.1:${port}`;
        // Three different users, because the configuration makes the user name the client id: a
        // second link of one user would end the first.
        const owner = await MqttPeer.as(url, '101', users['101']);
        await owner.subscribe('newChatMessage/101', 2);
        const intruder = await MqttPeer.as(url, '303', users['303']);
        // Its own topic comes first, so the marker has a way to reach the intruder whatever
        // becomes of the filter under test.
        await intruder.subscribe('newChatMessage/303', 2);
        await intruder.subscribe(filter, 2);
        const sender = await MqttPeer.as(url, '202', users['202']);
        await sender.publish('newChatMessage/101', { userId: '202', text: 'secret', type: 1 }, 2);
        // Same sender, sent second: had the filter let the secret through, it would have reached
        // the intruder before this marker, and the list below would hold two topics.
        await sender.publish('newChatMessage/303', { userId: '202', text: 'marker', type: 1 }, 2);
        await owner.next('newChatMessage/101');
        await intruder.next('newChatMessage/303');
        expect(intruder.received.map((r) => r.topic)).toEqual(['newChatMessage/303']);
        // The next filter links as the same three users, so these links end first.
        await Promise.all([owner.end(), intruder.end(), sender.end()]);
      },
    );

    it('carries a typing preview at QoS 1 between the command-line clients', async () => {
      const body = { userId: '202', text: 'typing' };
      // Here the ACL alone decides: any user may write to a preview topic, and only 101 may read
      // this one.
      expect(JSON.parse(await deliverTo('101', port, 'messagePreview/101', body, 1))).toEqual(body);
    });
  },
);
