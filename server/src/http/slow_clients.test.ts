import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../test_support/index.js';

let srv: LoopbackServer;
beforeAll(async () => {
  srv = await startLoopbackServer({
    build: {
      httpTimeouts: { headersMs: 300, requestMs: 600, keepAliveMs: 300, checkEveryMs: 100 },
    },
  });
});
afterAll(() => srv.close());

/** A raw connection that records what the server sent and when it hung up. */
function rawClient(): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const url = new URL(srv.server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let data = '';
    socket.on('data', (d: Buffer) => (data += d.toString('latin1')));
    // Subscribed before the caller gets the socket, so even an early hang-up resolves it.
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    // After the connection is made this reject has no effect, but the listener still absorbs one
    // later socket error, such as a reset, which Node would otherwise throw.
    socket.once('error', reject);
  });
}

describe('slow and idle clients', () => {
  it.each([
    ['a request head that never ends', 'GET /v1/profile/ HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body shorter than announced',
      'POST /v1/send-otp/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mob',
    ],
  ])('%s is cut off', async (_name, partial) => {
    const c = await rawClient();
    c.socket.write(partial);
    await c.closed;
    // Passes for an error answer and for a bare hang-up alike.
    expect(c.received()).not.toContain('200 OK');
  });

  it('every one of several connections that never finish a request head is cut off', async () => {
    const clients = [];
    for (let i = 0; i < 10; i++) clients.push(await rawClient());
    let closed = 0;
    // Half a head on some, not a byte on the others.
    clients.forEach((c, i) => {
      if (i % 2 === 0) c.socket.write('GET /v1/profile/ HTTP/1.1\r\nHost: x\r\n');
      void c.closed.then(() => closed++);
    });
    // Far longer than the headers timeout; the ones still open are ended afterwards.
    const waited = new Promise((resolve) => setTimeout(resolve, 5000));
    await Promise.race([Promise.all(clients.map((c) => c.closed)), waited]);
    for (const c of clients) c.socket.destroy();
    expect(closed).toBe(clients.length);
  });

  it('an idle kept-alive connection is closed after its answer', async () => {
    const c = await rawClient();
    c.socket.write('GET /no-such-page HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 404/);
  });

  it('a whole request is still answered', async () => {
    const res = await fetch(`${srv.server.url}/v1/profile/`);
    expect(res.status).toBe(401);
  });
});
