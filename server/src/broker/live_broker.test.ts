import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LiveTestServer, MqttPeer, type SignedInDevice } from '../test_support/index.js';

// The broker inside the real server: tokens from the OTP flow, blocks from the REST API.
let srv: LiveTestServer;
let alice: SignedInDevice;
let bob: SignedInDevice;
const open: MqttPeer[] = [];

async function link(user: SignedInDevice, url: string, version: 3 | 4 = 3): Promise<MqttPeer> {
  const peer = await MqttPeer.as(url, user.userId, user.token, version);
  open.push(peer);
  await peer.subscribe('messagePreview/' + user.userId, 1);
  await peer.subscribe('newChatMessage/' + user.userId, 2);
  return peer;
}

beforeAll(async () => {
  srv = await LiveTestServer.start();
  alice = await srv.signUp('Alice');
  bob = await srv.signUp('Bob');
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((p) => p.end()));
});

afterAll(async () => {
  await srv.stop();
});

describe('the broker in the server', () => {
  it.each([
    ['TCP', () => srv.mqttTcpUrl],
    ['WebSocket on the HTTP port', () => srv.mqttWsUrl],
  ])('carries a chat copy between signed-in users over %s', async (_name, url) => {
    const receiver = await link(alice, url());
    const sender = await link(bob, url());
    await sender.publish(
      'newChatMessage/' + alice.userId,
      { userId: bob.userId, text: 'hi', type: 1 },
      2,
    );
    expect((await receiver.next('newChatMessage/' + alice.userId)).body).toEqual({
      userId: bob.userId,
      text: 'hi',
      type: 1,
    });
  });

  it('refuses a token of another user and a token that was never issued', async () => {
    const asAlice = { clientId: 'Mqtt_MyClient' + alice.userId, username: alice.userId };
    expect(await MqttPeer.refusal(srv.mqttTcpUrl, { ...asAlice, password: bob.token })).toBe(4);
    expect(
      await MqttPeer.refusal(srv.mqttTcpUrl, { ...asAlice, password: alice.token + 'x' }),
    ).toBe(4);
  });

  it('drops publishes of a sender the receiver blocked through the API', async () => {
    const mallory = await srv.signUp('Mallory');
    const victim = await link(alice, srv.mqttTcpUrl);
    const witness = await link(bob, srv.mqttTcpUrl);
    const blocked = await link(mallory, srv.mqttTcpUrl);
    await srv.call(alice.token, '/v1/profile/block/', { blocked_id: mallory.userId });
    await blocked.publish(
      'newChatMessage/' + alice.userId,
      { userId: mallory.userId, text: 'hey', type: 1 },
      2,
    );
    await blocked.publish(
      'newChatMessage/' + bob.userId,
      { userId: mallory.userId, text: 'marker', type: 1 },
      2,
    );
    await witness.next('newChatMessage/' + bob.userId);
    await witness.publish(
      'newChatMessage/' + alice.userId,
      { userId: bob.userId, text: 'after', type: 1 },
      2,
    );
    await victim.next('newChatMessage/' + alice.userId);
    expect(victim.received.map((r) => r.body)).toEqual([
      { userId: bob.userId, text: 'after', type: 1 },
    ]);
  });

  it("drops the blocker's own live copies to the user they blocked, both ways", async () => {
    const [blocker, blockedUser, witnessUser] = await Promise.all([
      srv.signUp('Blocker'),
      srv.signUp('Blocked'),
      srv.signUp('Witness'),
    ]);
    const fromBlocker = await link(blocker, srv.mqttTcpUrl);
    const atBlocked = await link(blockedUser, srv.mqttTcpUrl);
    const witness = await link(witnessUser, srv.mqttTcpUrl);
    await srv.call(blocker.token, '/v1/profile/block/', { blocked_id: blockedUser.userId });
    await fromBlocker.publish(
      'messagePreview/' + blockedUser.userId,
      { userId: blocker.userId, text: 'typing' },
      1,
    );
    await fromBlocker.publish(
      'newChatMessage/' + blockedUser.userId,
      { userId: blocker.userId, text: 'hidden', type: 1 },
      2,
    );
    await witness.publish(
      'newChatMessage/' + blockedUser.userId,
      { userId: witnessUser.userId, text: 'marker', type: 1 },
      2,
    );
    await atBlocked.next('newChatMessage/' + blockedUser.userId);
    expect(atBlocked.received.map((r) => r.body)).toEqual([
      { userId: witnessUser.userId, text: 'marker', type: 1 },
    ]);
  });

  it('closes the link of a token ended by signing in again on the same device', async () => {
    const carol = await srv.signUp('Carol');
    const first = await link(carol, srv.mqttTcpUrl);
    const gone = new Promise<void>((resolve) => first.client.once('close', () => resolve()));
    const again = await srv.signUp('Carol', carol.deviceToken, await mobileOf(carol));
    await gone;
    const second = await link(again, srv.mqttTcpUrl);
    expect(second.client.connected).toBe(true);
  });
});

async function mobileOf(user: SignedInDevice): Promise<string> {
  const res = await fetch(srv.server.url + '/v1/profile/', {
    headers: { Authorization: 'Token ' + user.token },
  });
  return ((await res.json()) as { mobileNumber: string }).mobileNumber;
}
