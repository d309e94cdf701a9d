/*
 * Exercises Web Push end to end: a live server posts to a push service on loopback, and the tests
 * decrypt and verify what arrives with the browser's half of the keys. The server, the push
 * service and the sender Bob are made once and shared, so a test tells its own posts apart by the
 * endpoint path it subscribed with.
 */
import type { WebPushPayload } from '@zuvo/contract';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LiveTestServer, PushDevice, type SignedInDevice } from '../test_support/index.js';

/** What a push service of the test's own was posted. */
interface Posted {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** An RFC 8030 push service on loopback: answers 201, or the status a path asks for. */
class LoopbackPushService {
  readonly posted: Posted[] = [];
  private constructor(private readonly _server: Server) {}

  static async start(): Promise<LoopbackPushService> {
    const service: LoopbackPushService = new LoopbackPushService(
      createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          const path = req.url ?? '';
          // Recorded before the answer is chosen, so a post that gets an error status counts as
          // posted too.
          service.posted.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
          // `/push/status-410/erin/` is answered 410, `/push/alice/` 201.
          res.statusCode = Number(/\/status-(\d{3})\//.exec(path)?.[1] ?? 201);
          res.end();
        });
      }),
    );
    // Port 0 lets the system pick a free port, so `origin` has a port to read only once listening
    // has begun.
    await new Promise<void>((resolve) => service._server.listen(0, '127.0.0.1', resolve));
    return service;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /**
   * Polls until the path has at least `count` posts and answers all of them so far, oldest first,
   * which can be more than asked for. Past the deadline it throws with the number it did find.
   */
  async next(path: string, count: number, timeoutMs = 5000): Promise<Posted[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hits = this.posted.filter((p) => p.path === path);
      if (hits.length >= count) return hits;
      if (Date.now() > deadline) throw new Error(`${path} was posted ${hits.length} times`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
class BrowserSubscription {
  readonly ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  get json() {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: {
        p256dh: this.ecdh.getPublicKey().toString('base64url'),
        auth: this.auth.toString('base64url'),
      },
    };
  }

  /** Decrypts an aes128gcm body as a browser does (RFC 8291, RFC 8188). */
  decrypt(body: Buffer): WebPushPayload {
    // The body opens with a header: 16 bytes of salt, 4 of record size, 1 for the length of the
    // key id, then the key id, which in Web Push is the sender's public key. With a 65-byte key
    // the record starts at byte 86.
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const serverKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    // The whole message has to fit one record, since only one is decrypted below.
    expect(body.readUInt32BE(16)).toBeGreaterThanOrEqual(record.length);
    const hmac = (key: Buffer, ...data: Buffer[]) =>
      createHmac('sha256', key).update(Buffer.concat(data)).digest();
    const one = Buffer.from([1]);
    const secret = this.ecdh.computeSecret(serverKey);
    const keyInfo = Buffer.concat([
      Buffer.from('WebPush: info\0'),
      this.ecdh.getPublicKey(),
      serverKey,
    ]);
    // HKDF written out by hand: an HMAC keyed with the salt extracts, a second over the info and a
    // byte 1 expands. One round gives 32 bytes, enough for each value here. The info holds both
    // public keys, the browser's first; swapped, the derived key would differ.
    const ikm = hmac(hmac(this.auth, secret), keyInfo, one);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), one).subarray(0, 16);
    // The nonce is used as derived because the first record has sequence number 0, which leaves it
    // unchanged.
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), one).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag; with it set, `final` throws if the key, the nonce or any
    // byte of the record is wrong.
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
    // The last record ends with the delimiter 2, then any zeros of padding.
    let end = padded.length - 1;
    // For `{}` followed by 2, 0, 0 this stops at index 2, and the text is the two bytes before it.
    while (padded[end] === 0) end--;
    expect(padded[end]).toBe(2);
    return JSON.parse(padded.subarray(0, end).toString('utf8')) as WebPushPayload;
  }
}

let srv: LiveTestServer;
let push: LoopbackPushService;
let serverKey: string;
let bob: SignedInDevice;
const sockets: PushDevice[] = [];

async function subscribe(user: SignedInDevice, path: string): Promise<BrowserSubscription> {
  const sub = new BrowserSubscription(push.origin + path);
  await srv.call(user.token, '/v1/push/web-subscription/', sub.json);
  return sub;
}

async function send(from: SignedInDevice, to: SignedInDevice, message: string): Promise<string> {
  const answer = await srv.call(from.token, '/v1/chat/send-message/', {
    message,
    receiver_id: to.userId,
  });
  return (answer as { message_id: string }).message_id;
}

beforeAll(async () => {
  push = await LoopbackPushService.start();
  srv = await LiveTestServer.start({ ZUVO_ENV: 'development' });
  bob = await srv.signUp('Bob');
  const res = await fetch(srv.server.url + '/v1/push/web-key/');
  serverKey = ((await res.json()) as { public_key: string }).public_key;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test's cleanup does not
  // close them again.
  await Promise.all(sockets.splice(0).map((d) => d.close()));
});

afterAll(async () => {
  // The server stops first, so the push service outlives whatever posts to it.
  await srv.stop();
  await push.close();
});

describe('Web Push', () => {
  it('wakes a device without an open socket: encrypted to its subscription, signed with the VAPID key', async () => {
    const alice = await srv.signUp('Alice');
    const browser = await subscribe(alice, '/push/alice/');
    const messageId = await send(bob, alice, 'hello ☺');

    const [posted] = await push.next('/push/alice/', 1);
    // An exact match: a short text must arrive without a `truncated` field.
    expect(browser.decrypt(posted!.body)).toEqual({
      type: 'chat_message',
      sender_id: bob.userId,
      sender_name: 'Bob',
      sender_picture: expect.any(String) as string,
      text: 'hello ☺',
      message_id: messageId,
    });
    // The topic names the sender: a push service may replace a message still waiting with a newer
    // one of the same topic.
    expect(posted!.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: String(24 * 60 * 60),
      urgency: 'high',
      topic: `c${bob.userId}`,
    });

    const vapid = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(
      posted!.headers.authorization ?? '',
    );
    expect(vapid, posted!.headers.authorization).not.toBeNull();
    const [, head, claims, signature, k] = vapid!;
    expect(k).toBe(serverKey);
    const jwt = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>;
    // The audience is the origin of the endpoint alone, without its path.
    expect(jwt).toMatchObject({ aud: push.origin, sub: 'mailto:admin@localhost' });
    expect(jwt.exp).toBeGreaterThan(Date.now() / 1000);
    // An uncompressed P-256 point is 65 bytes: a format byte, 32 of x and 32 of y.
    const point = Buffer.from(k!, 'base64url');
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = Buffer.from(`${head}.${claims}`);
    // A JWT carries the ECDSA signature as r and s side by side, while Node expects DER unless
    // told otherwise.
    const es256 = { key, dsaEncoding: 'ieee-p1363' as const };
    expect(verify('sha256', signed, es256, Buffer.from(signature!, 'base64url'))).toBe(true);

    // A text too long for one push message comes cut, at a character.
    const long = '☺'.repeat(4000);
    await send(bob, alice, long);
    const cut = browser.decrypt((await push.next('/push/alice/', 2))[1]!.body);
    expect(cut).toMatchObject({ type: 'chat_message', truncated: true });
    const text = (cut as { text: string }).text;
    // A cut inside the three UTF-8 bytes of a ☺ would decode to a replacement character, and the
    // prefix check would fail.
    expect(long.startsWith(text) && text.length > 500).toBe(true);

    // The partners of a deleted account learn it the same way.
    const carol = await srv.signUp('Carol');
    // This message makes Alice a partner of Carol; it is the third post, so the deletion is the
    // fourth.
    await send(carol, alice, 'bye');
    await srv.call(carol.token, '/v1/profile/delete/', {});
    const hits = await push.next('/push/alice/', 4);
    expect(hits.map((p) => browser.decrypt(p.body).type)).toEqual([
      'chat_message',
      'chat_message',
      'chat_message',
      'account_deleted',
    ]);
    expect(browser.decrypt(hits[3]!.body)).toEqual({
      type: 'account_deleted',
      sender_id: carol.userId,
    });
  });

  it('sends nothing by Web Push to a device whose push socket is open', async () => {
    const dave = await srv.signUp('Dave');
    const browser = await subscribe(dave, '/push/dave/');
    const socket = await PushDevice.open(srv.pushUrl, {
      device_token: dave.deviceToken,
      token: dave.token,
    });
    sockets.push(socket);
    expect(await socket.frame(0)).toEqual({ ready: true });
    await send(bob, dave, 'on the socket');
    const frame = await socket.frame(1);
    expect(JSON.stringify(frame)).toContain('on the socket');
    // A notification kept for the device waits until it is acknowledged.
    socket.ack(frame.id);
    // Taken off the list here, so the cleanup after the test does not close it a second time.
    await sockets.pop()!.close();

    // Once the socket is closed the next one comes by Web Push, and it is the only one there.
    await send(bob, dave, 'by web push');
    const hits = await push.next('/push/dave/', 1);
    // An array has to match in length too, so this also shows that the message sent over the
    // socket was never posted.
    expect(hits.map((p) => browser.decrypt(p.body))).toMatchObject([{ text: 'by web push' }]);
  });

  it.each([404, 410])('ends a subscription whose push service answers %i', async (status) => {
    const erin = await srv.signUp('Erin');
    const frank = await srv.signUp('Frank');
    const gone = `/push/status-${status}/erin/`;
    await subscribe(erin, gone);
    // The status in the path keeps the two runs apart in the shared list. Without `status-` before
    // the number, the service answers this path with 201.
    await subscribe(frank, `/push/frank-${status}/`);
    await send(bob, erin, 'first');
    await push.next(gone, 1);
    // The subscription is removed some time after the answer, so the test polls; sending the
    // second message earlier could still find it there.
    await expect.poll(() => srv.server.stores.webPush.get(erin.deviceToken)).toBeUndefined();

    await send(bob, erin, 'second');
    // A message sent after it, to somebody else, arrives; the second one never went to Erin's.
    await send(bob, frank, 'marker');
    await push.next(`/push/frank-${status}/`, 1);
    expect(push.posted.filter((p) => p.path === gone)).toHaveLength(1);
  });
});
