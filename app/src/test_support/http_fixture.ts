import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fixture received it. */
export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** How the fixture answers one request. */
export interface Reply {
  status?: number;
  contentType?: string | null;
  body?: string;
  /** Further response headers, such as "location". */
  headers?: Record<string, string>;
  /** Wait this long before sending the response head. */
  headDelayMs?: number;
  /** Send the head at once, then wait this long before the body. */
  bodyDelayMs?: number;
}

export type Responder = (req: SeenRequest) => Reply;

/** A loopback HTTP server answering with chosen statuses, delays and bodies. */
export class HttpFixture {
  readonly requests: SeenRequest[] = [];
  private readonly _timers = new Set<NodeJS.Timeout>();

  private readonly _server: Server;
  /** The origin to reach it by, e.g. "http://127.0.0.1:1234". */
  origin = '';

  private constructor(responder: Responder) {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(seen);
        const reply = responder(seen);
        const headers: Record<string, string> = { ...reply.headers };
        const type = reply.contentType === undefined ? 'application/json' : reply.contentType;
        if (type !== null) headers['content-type'] = type;
        const send = () => {
          res.writeHead(reply.status ?? 200, headers);
          if (reply.bodyDelayMs) {
            res.flushHeaders();
            this._later(reply.bodyDelayMs, () => res.end(reply.body ?? ''));
          } else {
            res.end(reply.body ?? '');
          }
        };
        if (reply.headDelayMs) this._later(reply.headDelayMs, send);
        else send();
      });
    });
  }

  /** `host` is only how the origin is written: "localhost" and "127.0.0.1" are different origins. */
  static async start(
    responder: Responder,
    host: '127.0.0.1' | 'localhost' = '127.0.0.1',
  ): Promise<HttpFixture> {
    const fixture = new HttpFixture(responder);
    await new Promise<void>((resolve) => fixture._server.listen(0, '127.0.0.1', resolve));
    fixture.origin = `http://${host}:${(fixture._server.address() as AddressInfo).port}`;
    return fixture;
  }

  /** The request bodies' JSON, in order. */
  jsonBodies(): unknown[] {
    return this.requests.map((r) =>
      r.body.length === 0 ? undefined : (JSON.parse(r.body.toString()) as unknown),
    );
  }

  async close(): Promise<void> {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Reads a multipart body the way a server would: field names and values in order. */
export async function readForm(req: SeenRequest): Promise<[string, FormDataEntryValue][]> {
  const request = new Request('http://fixture.invalid/', {
    method: 'POST',
    headers: { 'content-type': String(req.headers['content-type']) },
    body: new Uint8Array(req.body),
  });
  return [...(await request.formData()).entries()];
}
