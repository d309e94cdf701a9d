/*
 * Signs users up on a live server and checks what log out and account deletion leave behind.
 * Requests go over real HTTP, while MQTT links and push connections stay open next to them, so a
 * test can see the server end them. One server serves all the tests, so users of earlier tests are
 * still there and checks look for particular ids, not for totals. The helpers return raw statuses
 * and id lists, and the tests compare these before and after the user leaves.
 */
import { MAX_DEVICE_TOKEN_LENGTH } from '@zuvo/contract';
import { connectAsync } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveTestServer, PushDevice, type SignedInDevice } from '../test_support/index.js';

let srv: LiveTestServer;

beforeAll(async () => {
  srv = await LiveTestServer.start();
});
afterAll(async () => {
  await srv.stop();
});

/**
 * Returns the status instead of failing on a refusal, since many tests here expect one. A null
 * token sends no Authorization header at all. The answer is parsed as JSON whatever its status, so
 * a refusal without a JSON body makes this reject.
 */
async function post(token: string | null, path: string, body: unknown = {}) {
  const res = await fetch(srv.server.url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: 'Token ' + token } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Users made here share one position, so they are at distance 0 from each other.
 */
async function placed(name: string): Promise<SignedInDevice> {
  const user = await srv.signUp(name);
  await srv.call(user.token, '/v1/profile/location/', { latitude: 12.97, longitude: 77.59 });
  return user;
}

/**
 * Reads a single page of up to 50. An answer without results throws at the map, so a refused call
 * cannot pass for an empty list.
 */
async function nearbyIds(viewer: SignedInDevice): Promise<string[]> {
  const page = await post(viewer.token, '/v1/profile/nearby/?limit=50');
  return (page.body.results as { user_id: string }[]).map((p) => p.user_id);
}

async function chatPartners(viewer: SignedInDevice): Promise<string[]> {
  const res = await fetch(`${srv.server.url}/v1/chat/list-chat/?limit=50`, {
    headers: { Authorization: 'Token ' + viewer.token },
  });
  const page = (await res.json()) as { results: { receiver: { user_id: string } }[] };
  return page.results.map((r) => r.receiver.user_id);
}

/**
 * With reconnectPeriod 0 the client does not try again: a refused sign-in rejects the promise, and
 * a close by the server is final. The client id depends on the user alone, so two links of one
 * user would collide; the tests open the second only after the first has closed.
 */
function brokerLink(user: SignedInDevice, password = user.token) {
  return connectAsync(srv.mqttTcpUrl, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `Mqtt_MyClient${user.userId}`,
    username: user.userId,
    password,
    reconnectPeriod: 0,
    connectTimeout: 3000,
  });
}

describe('leaving', () => {
  // The malformed token has spaces and fails the guard's pattern; the forty letters fit it and are
  // refused only by the session lookup.
  it.each([
    ['no token', null],
    ['a malformed token', 'not a token'],
    ['an unknown token', 'A'.repeat(40)],
  ])('refuses log out and delete with %s', async (_name, token) => {
    for (const path of ['/v1/logout/', '/v1/profile/delete/']) {
      expect((await post(token, path)).status).toBe(401);
    }
  });

  // Both calls use one token. Had the first deleted the account, the second would answer 401, so
  // its 400 also shows that the refusal changed nothing.
  it('refuses a body with fields', async () => {
    const user = await srv.signUp('Fields');
    expect((await post(user.token, '/v1/profile/delete/', { user_id: '1' })).status).toBe(400);
    expect((await post(user.token, '/v1/logout/', { everywhere: true })).status).toBe(400);
  });

  // The JSON schema does not see these bodies, so the check before validation must count form
  // parts and look for text. A closing boundary alone holds no part and passes like an empty body.
  it.each([
    [
      'a multipart form with a field',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="everywhere"\r\n\r\ntrue\r\n--b--\r\n',
      400,
    ],
    [
      'a multipart form with a file',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="f"; filename="f.txt"\r\n\r\nx\r\n--b--\r\n',
      400,
    ],
    ['a text', 'text/plain', 'everywhere', 400],
    ['an empty multipart form', 'multipart/form-data; boundary=b', '--b--\r\n', 200],
    ['an empty text', 'text/plain', '', 200],
  ])(
    'answers %s (%s, %j) with %i, for log out and delete alike',
    async (_name, type, body, status) => {
      for (const path of ['/v1/logout/', '/v1/profile/delete/']) {
        // A new user for each path, because a call that succeeds ends the token.
        const user = await srv.signUp('Forms');
        const res = await fetch(srv.server.url + path, {
          method: 'POST',
          headers: { 'Content-Type': type, Authorization: 'Token ' + user.token },
          body,
        });
        // The path is compared along with the status so that a failure shows which call it was.
        expect([path, res.status]).toEqual([path, status]);
        // Refused, it did nothing: the token still works; done, it does not.
        const profile = await fetch(srv.server.url + '/v1/profile/', {
          headers: { Authorization: 'Token ' + user.token },
        });
        expect(profile.status).toBe(status === 400 ? 200 : 401);
      }
    },
  );

  // Sign-in and push channel must agree on the limit, or a device could sign in and then never
  // open its channel.
  it('opens the push channel for the longest device token a sign-in takes', async () => {
    const user = await srv.signUp('Long', 'L'.repeat(MAX_DEVICE_TOKEN_LENGTH));
    const device = await PushDevice.open(srv.pushUrl, {
      device_token: user.deviceToken,
      token: user.token,
    });
    expect(await device.frame(0)).toEqual({ ready: true });
    await device.close();
  });

  it("logs out this device only: its token stops, its link and pushes end, the user's other devices stay", async () => {
    const mobile = '9123456780';
    // Two device tokens under one number give one user with two sessions.
    const phone = await srv.signUp('Priya', crypto.randomUUID(), mobile);
    const tablet = await srv.signUp('Priya', crypto.randomUUID(), mobile);
    expect(tablet.userId).toBe(phone.userId);
    const link = await brokerLink(phone);
    // Listening starts before the log out, as the close may arrive before its answer has been
    // handled.
    const closed = new Promise<void>((resolve) => link.once('close', () => resolve()));
    const device = await PushDevice.open(srv.pushUrl, {
      device_token: phone.deviceToken,
      token: phone.token,
    });
    expect(await device.frame(0)).toEqual({ ready: true });

    expect(await post(phone.token, '/v1/logout/')).toEqual({
      status: 200,
      body: { Status: 'Success' },
    });
    await closed;
    expect(await device.closed).toBe(4401);
    expect((await post(phone.token, '/v1/profile/online/')).status).toBe(401);
    // The broker must refuse the ended token too, not just drop the link that was open.
    await expect(brokerLink(phone)).rejects.toThrow();
    // Logging out of an already ended session is refused like any unknown token.
    expect((await post(phone.token, '/v1/logout/')).status).toBe(401);
    expect((await post(tablet.token, '/v1/profile/online/')).status).toBe(200);
  });

  it('deletes the account: other users no longer see it in nearby or their chat lists', async () => {
    const gone = await placed('Gone');
    const friend = await placed('Friend');
    await srv.call(gone.token, '/v1/chat/send-message/', {
      message: 'hi',
      receiver_id: friend.userId,
    });
    await srv.call(friend.token, '/v1/chat/send-message/', {
      message: 'yo',
      receiver_id: gone.userId,
    });
    await srv.call(gone.token, '/v1/profile/follow/', {
      follow_user_id: friend.userId,
      follow_type: 'follow',
    });
    // Blocking and unblocking leaves the friend able to see the account, which the checks before
    // the deletion rely on.
    await srv.call(friend.token, '/v1/profile/block/', { blocked_id: gone.userId });
    await srv.call(friend.token, '/v1/profile/un-block/', { blocked_id: gone.userId });
    // Without these two checks the later absence would prove nothing, since the user might never
    // have been listed.
    expect(await nearbyIds(friend)).toContain(gone.userId);
    expect(await chatPartners(friend)).toContain(gone.userId);
    const link = await brokerLink(gone);
    const closed = new Promise<void>((resolve) => link.once('close', () => resolve()));

    expect((await post(gone.token, '/v1/profile/delete/')).status).toBe(200);
    await closed;
    expect((await post(gone.token, '/v1/profile/online/')).status).toBe(401);
    expect(await nearbyIds(friend)).not.toContain(gone.userId);
    expect(await chatPartners(friend)).not.toContain(gone.userId);
    const history = await post(friend.token, '/v1/chat/get-chat/?limit=30', {
      second_user_id: gone.userId,
    });
    // An empty page and an answer without results both count as no history.
    expect(history.body.results ?? []).toEqual([]);
    // The number can sign up again, as a new user.
    const again = await srv.signUp('Again');
    expect(again.userId).not.toBe(gone.userId);
  });
});
