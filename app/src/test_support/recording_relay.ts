// A loopback HTTP relay in front of the real server that keeps every request it passes on,
// body included, and can answer chosen requests itself with an error status. Start it first
// and give the server its address as PUBLIC_URL, so the page addresses the server hands out
// lead through the relay too (a device sends its token only to its own server's origin).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SeenRequest } from './http_fixture';

// Hop-by-hop and framing headers: the relay frames its own messages.
const DROPPED = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
]);
const DROPPED_REPLY = new Set([...DROPPED, 'content-encoding']);

export class RecordingRelay {
  /** Every request the relay took, in order. */
  readonly requests: SeenRequest[] = [];
  /** When it gives a status for a request, the relay answers with it and passes nothing on. */
  refuse: ((request: SeenRequest) => number | null) | null = null;
  /** Where requests go on to, for example "http://127.0.0.1:1234". */
  target = '';

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(target = ''): Promise<RecordingRelay> {
    let relay: RecordingRelay | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen: SeenRequest = {
          method: req.method ?? 'GET',
          url: req.url ?? '/',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        relay!.requests.push(seen);
        const refused = relay!.refuse?.(seen) ?? null;
        if (refused !== null) {
          res.writeHead(refused, { 'content-type': 'application/json' });
          res.end('{"detail":"refused by the relay"}');
          return;
        }
        void forward(relay!.target, seen).then(
          ({ status, headers, body }) => {
            res.writeHead(status, headers);
            res.end(body);
          },
          () => res.destroy(),
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    relay = new RecordingRelay(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    relay.target = target;
    return relay;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

async function forward(target: string, seen: SeenRequest) {
  const headers = new Headers();
  for (const [name, value] of Object.entries(seen.headers)) {
    if (DROPPED.has(name) || value === undefined) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const response = await fetch(`${target}${seen.url}`, {
    method: seen.method,
    headers,
    ...(seen.body.length > 0 && { body: new Uint8Array(seen.body) }),
  });
  const replyHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!DROPPED_REPLY.has(name)) replyHeaders[name] = value;
  });
  return {
    status: response.status,
    headers: replyHeaders,
    body: Buffer.from(await response.arrayBuffer()),
  };
}
