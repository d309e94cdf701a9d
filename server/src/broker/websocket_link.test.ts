/*
 * Drives a `WebSocketLink` over a real loopback connection and checks what its user sees: byte
 * order, framing, back-pressure, and the order of 'error', 'end' and 'close'. Each test gets a
 * fresh client, server socket and link from `pair`, with `reader` attached where incoming bytes
 * must be consumed and `frames` where outgoing ones are examined. A test acts on one end and polls
 * or awaits the other, since nothing crosses the socket within the same turn. The servers gather
 * in one shared list, emptied after each test.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { highWaterBytes, WebSocketLink } from './websocket_link.js';

interface Pair {
  link: WebSocketLink;
  /** The far end, as a browser would hold it. */
  client: WebSocket;
  /** The server's socket under the link. */
  server: WebSocket;
  /**
   * The set handed to the link, which takes `server` out of it when that socket closes.
   */
  open: Set<WebSocket>;
  /** What the link emitted, in order: 'readable' and 'drain' are left out. */
  events: string[];
}

const servers: WebSocketServer[] = [];

afterEach(async () => {
  for (const wss of servers.splice(0)) {
    // wss.close() leaves connected sockets alone and calls back only when they are gone, so they
    // are cut first.
    for (const ws of wss.clients) ws.terminate();
    await new Promise((resolve) => wss.close(resolve));
  }
});

async function pair(maxPayload = 1 << 20): Promise<Pair> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload });
  servers.push(wss);
  await once(wss, 'listening');
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  // Both waits start together because either event may come first, and one fired before its
  // listener exists would be missed.
  const [[server]] = (await Promise.all([once(wss, 'connection'), once(client, 'open')])) as [
    [WebSocket],
    unknown,
  ];
  const open = new Set([server]);
  const link = new WebSocketLink(server, open, 1 << 20);
  const events: string[] = [];
  link.on('end', () => events.push('end'));
  link.on('close', () => events.push('close'));
  link.on('error', (e: Error) => events.push('error: ' + e.message));
  return { link, client, server, open, events };
}

/**
 * Reads the link the way the broker does: everything there is, at each 'readable', unless
 * held; a held reader reads again when it calls pull() itself.
 */
function reader(link: WebSocketLink, held = false): { got: Buffer[]; pull: () => void } {
  const got: Buffer[] = [];
  const pull = () => {
    // The last read, the one returning null, matters too: after the socket has closed, it is what
    // makes the link schedule 'end'.
    for (let b = link.read(); b !== null; b = link.read()) got.push(b);
  };
  link.on('readable', () => {
    if (!held) pull();
  });
  return {
    got,
    pull: () => {
      held = false;
      pull();
    },
  };
}

function frames(ws: WebSocket): { data: Buffer; binary: boolean }[] {
  const got: { data: Buffer; binary: boolean }[] = [];
  ws.on('message', (data: Buffer, binary: boolean) => got.push({ data, binary }));
  return got;
}

const bytes = (n: number, seed: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff));

/** One MQTT PUBLISH of `n` bytes in all: the link judges the packets it carries. */
const packet = (n: number, seed: number) => {
  // The length takes two bytes, low seven bits first with the continuation bit set. For n = 1024
  // the body is 1021 = 7 * 128 + 125, giving 0xfd 0x07. This form holds for bodies of 128 to 16383
  // bytes.
  const body = n - 3;
  return Buffer.concat([Buffer.from([0x30, 0x80 | (body & 0x7f), body >> 7]), bytes(body, seed)]);
};

describe('a WebSocket as a link of bytes', () => {
  it('stops the socket while nobody reads, and hands over every byte in order after', async () => {
    const { link, client, server } = await pair();
    const { got, pull } = reader(link, true);
    const sent = Array.from({ length: 64 }, (_, i) => packet(1024, i));
    for (const b of sent) client.send(b);
    // With nothing read, the sixteenth packet brings the held bytes to 16 * 1024, where the link
    // pauses the socket.
    await expect.poll(() => server.isPaused).toBe(true);
    pull();
    await expect.poll(() => Buffer.concat(got).length).toBe(64 * 1024);
    expect(Buffer.concat(got)).toEqual(Buffer.concat(sent));
    expect(server.isPaused).toBe(false);
  });

  it('sends the writes of one cork in one binary frame, strings as their bytes', async () => {
    const { link, client } = await pair();
    const got = frames(client);
    link.cork();
    link.write(Buffer.from([0x30, 0x05]));
    link.write('a/é');
    link.write(Buffer.from([0x7b]));
    link.uncork();
    link.write(Buffer.from([0xd0, 0x00]));
    await expect.poll(() => got.length).toBe(2);
    expect(got).toEqual([
      { data: Buffer.from([0x30, 0x05, 0x61, 0x2f, 0xc3, 0xa9, 0x7b]), binary: true },
      { data: Buffer.from([0xd0, 0x00]), binary: true },
    ]);
  });

  it('asks the writer to wait past the high-water mark and says when to go on', async () => {
    const { link, client } = await pair();
    const got = frames(client);
    const chunk = highWaterBytes / 2;
    const sent = Array.from({ length: 4 }, (_, i) => bytes(chunk, i));
    const answers = sent.map((b) => link.write(b));
    // Each chunk is 8192 bytes: the first leaves 8192 waiting, the second reaches 16384, which is
    // no longer below the mark. 'drain' comes once, when the third send completes and 8192 remain,
    // so the single byte written at the end is accepted whether or not the fourth is out.
    expect(answers).toEqual([true, false, false, false]);
    await once(link, 'drain');
    await expect.poll(() => got.length).toBe(4);
    expect(Buffer.concat(got.map((f) => f.data))).toEqual(Buffer.concat(sent));
    expect(link.write(Buffer.from([1]))).toBe(true);
  });

  it('ends after what the far end sent before it closed, then closes', async () => {
    const { link, client, server, open, events } = await pair();
    const { got } = reader(link);
    client.send(Buffer.from([1, 2, 3]));
    client.close();
    await expect.poll(() => events).toEqual(['end', 'close']);
    expect(Buffer.concat(got)).toEqual(Buffer.from([1, 2, 3]));
    expect(open.has(server)).toBe(false);
  });

  it.each([
    ['without an error', undefined, []],
    ['with an error', new Error('gone'), ['error: gone']],
  ])('cuts the far end off when destroyed %s', async (_name, error, reported) => {
    const { link, client, server, open, events } = await pair();
    const closed = once(client, 'close');
    link.destroy(error);
    const [code] = (await closed) as [number];
    // 1006 means that no close frame came: destroy() terminates the socket instead of closing it
    // politely.
    expect(code).toBe(1006);
    await expect.poll(() => events).toEqual([...reported, 'close']);
    expect(link.write(Buffer.from([1]))).toBe(false);
    expect(link.read()).toBeNull();
    await expect.poll(() => open.has(server)).toBe(false);
  });

  it('reports a broken frame from the far end, which hears why before the close', async () => {
    const { link, client, events } = await pair(64);
    reader(link);
    client.send(Buffer.alloc(65));
    const [code] = (await once(client, 'close')) as [number];
    // The socket itself refuses the 65th byte, before the link sees a frame. The client gets 1009
    // only because the link does not terminate after a socket error; no 'end' follows, as the link
    // is already destroyed.
    expect(code).toBe(1009);
    await expect.poll(() => events).toEqual(['error: Max payload size exceeded', 'close']);
  });
});
