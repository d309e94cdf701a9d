import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vapidKeyFile } from '../push/vapid_keys.js';
import { TestServer, type TestUser } from '../test_support/index.js';

const subscribePath = '/v1/push/web-subscription/';

function browserKeys(): { p256dh: string; auth: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

const fine = 'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b';

let dev: TestServer;
let prod: TestServer;
let devUser: TestUser;
let prodUser: TestUser;
let device = 0;
const newDevice = () => `web-push-route-device-${String(++device).padStart(4, '0')}`;

beforeAll(async () => {
  dev = await TestServer.start();
  prod = await TestServer.start({ mode: 'production' });
  devUser = await dev.signUp('Dev', { fcmToken: newDevice() });
  prodUser = await prod.signUp('Prod', { fcmToken: newDevice() });
});

afterAll(async () => {
  await dev.close();
  await prod.close();
});

describe('the Web Push routes', () => {
  it('serve the VAPID key without sign-in, kept in the data folder for the user only', async () => {
    const res = await dev.inject({ method: 'GET', url: '/v1/push/web-key/' });
    expect(res.statusCode).toBe(200);
    const { public_key } = res.json<{ public_key: string }>();
    expect(Buffer.from(public_key, 'base64url')).toHaveLength(65);
    const file = join(dev.dataDir, vapidKeyFile);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ publicKey: public_key });
    // Another server's folder has another pair.
    const other = await prod.inject({ method: 'GET', url: '/v1/push/web-key/' });
    expect(other.json<{ public_key: string }>().public_key).not.toBe(public_key);
  });

  const refused: [what: string, endpoint: string, text: RegExp][] = [
    ['another scheme', 'ftp://push.example.com/send/1', /https/],
    ['a script address', 'javascript:alert(1)', /https/],
    ['plain http to a host', 'http://push.example.com/send/1', /https/],
    ['not an address', 'push.example.com/send', /absolute/],
    ['an IPv4 literal', 'https://93.184.216.34/send/1', /IP address/],
    ['an IPv4 literal in hex', 'https://0x7f000001/send/1', /IP address/],
    ['an IPv6 literal', 'https://[2606:2800:220:1::1]/send/1', /IP address/],
    ['localhost', 'https://localhost/send/1', /public host/],
    ['a name under localhost', 'https://push.localhost/send/1', /public host/],
    ['a name of one label', 'https://pushservice/send/1', /public host/],
    ['userinfo', 'https://user:secret@push.example.com/send/1', /user name/],
    ['an empty userinfo', 'https://@push.example.com/send/1', /user name/],
    ['another port', 'https://push.example.com:8443/send/1', /port/],
    ['over 2,048 characters', `https://push.example.com/${'a'.repeat(2030)}`, /2048/],
  ];

  it.each(refused)('refuse an endpoint with %s', async (_what, endpoint, text) => {
    const res = await dev.post(subscribePath, { endpoint, keys: browserKeys() }, devUser.auth);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ detail: string }>().detail).toMatch(text);
  });

  it('take a loopback http endpoint in development only', async () => {
    const endpoint = 'http://127.0.0.1:9/push/1';
    const keys = browserKeys();
    expect((await dev.post(subscribePath, { endpoint, keys }, devUser.auth)).statusCode).toBe(200);
    const res = await prod.post(subscribePath, { endpoint, keys }, prodUser.auth);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ detail: string }>().detail).toMatch(/https/);
    expect(
      (await prod.post(subscribePath, { endpoint: fine, keys }, prodUser.auth)).statusCode,
    ).toBe(200);
  });

  const good = browserKeys();
  const badKeys: [what: string, keys: unknown, text: RegExp][] = [
    ['no keys', undefined, /keys/],
    ['a short p256dh', { ...good, p256dh: good.p256dh.slice(0, 43) }, /p256dh/],
    ['a p256dh off the curve', { ...good, p256dh: 'BA' + 'A'.repeat(85) }, /p256dh/],
    ['a p256dh not in base64url', { ...good, p256dh: '+' + good.p256dh.slice(1) }, /p256dh/],
    ['a long auth', { ...good, auth: randomBytes(32).toString('base64url') }, /auth/],
    ['a number for auth', { ...good, auth: 16 }, /auth/],
  ];

  it.each(badKeys)('refuse a subscription with %s', async (_what, keys, text) => {
    const res = await dev.post(subscribePath, { endpoint: fine, keys }, devUser.auth);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ detail: string }>().detail).toMatch(text);
  });

  it('need a sign-in on a device', async () => {
    const body = { endpoint: fine, keys: browserKeys() };
    expect((await dev.post(subscribePath, body)).statusCode).toBe(401);
    const deviceless = await dev.signUp('No device');
    const res = await dev.post(subscribePath, body, deviceless.auth);
    expect(res.statusCode).toBe(409);
    expect(res.json<{ detail: string }>().detail).toMatch(/device token/);
  });

  it('bind the subscription to the device until it is removed, signed out or deleted', async () => {
    const stores = dev.handles.stores;
    const keys = browserKeys();
    const subscribed = async (): Promise<TestUser & { device: string }> => {
      const device = newDevice();
      const user = await dev.signUp('Subscriber', { fcmToken: device });
      const res = await dev.post(subscribePath, { endpoint: fine, keys }, user.auth);
      expect(res.statusCode).toBe(200);
      expect(await stores.webPush.get(device)).toEqual({
        device_token: device,
        user_id: Number(user.userId),
        endpoint: fine,
        ...keys,
      });
      return { ...user, device };
    };

    const removing = await subscribed();
    expect((await dev.post(`${subscribePath}delete/`, {}, removing.auth)).statusCode).toBe(200);
    expect(await stores.webPush.get(removing.device)).toBeUndefined();

    const leaving = await subscribed();
    expect((await dev.post('/v1/logout/', {}, leaving.auth)).statusCode).toBe(200);
    await expect.poll(() => stores.webPush.get(leaving.device)).toBeUndefined();

    const deleting = await subscribed();
    expect((await dev.post('/v1/profile/delete/', {}, deleting.auth)).statusCode).toBe(200);
    expect(await stores.webPush.get(deleting.device)).toBeUndefined();
  });
});
