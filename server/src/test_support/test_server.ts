import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { type BuildOptions, type ServerHandles, buildServer } from '../app.js';
import type { Settings } from '../settings.js';
import { signUpOverHttp, type SignUpServer } from './sign_up.js';
import { type TestDatabase, testDatabase } from './test_database.js';

export interface TestUser {
  userId: string;
  token: string;
  mobile: string;
  /**
   * Ready to pass as the headers argument of post, as setPosition does.
   */
  auth: { authorization: string };
}

/** A page of any list, as the server answers it. */
export interface Page<T> {
  results: T[];
  next?: string;
}

/** A clock tests move by hand. */
export class TestClock {
  constructor(public t = Date.UTC(2026, 0, 15, 12)) {}
  /**
   * An arrow property keeps its `this`, which matters because start hands clock.now to the server
   * as a bare function.
   */
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

/** The server in-process on a fresh temporary data folder, with helpers to sign users in. */
export class TestServer {
  /**
   * Counted per instance: the first two users signed up without a mobile get 9000000000 and
   * 9000000001 on every server.
   */
  private _nextMobile = 9000000000;

  private constructor(
    readonly handles: ServerHandles,
    readonly clock: TestClock,
    readonly dataDir: string,
    readonly sentCodes: { mobile: string; code: string }[],
    private readonly _database: TestDatabase | null,
  ) {}

  static async start(
    settings: Partial<Settings> = {},
    options: BuildOptions = {},
  ): Promise<TestServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-server-test-'));
    const clock = new TestClock();
    const sentCodes: { mobile: string; code: string }[] = [];
    // SQLite in the data folder, or a fresh database of the run's PostgreSQL when asked for.
    const database = await testDatabase();
    let handles: ServerHandles;
    try {
      handles = await buildServer(
        {
          mode: 'development',
          smsGateway: null,
          trustProxy: false,
          tls: null,
          port: 0,
          host: '127.0.0.1',
          publicUrl: 'https://zuvo.test',
          dataDir,
          databaseUrl: database?.url ?? null,
          redisUrl: null,
          drainSeconds: 0,
          appDir: null,
          smsInbox: true,
          seedDemo: false,
          mqttPort: 0,
          otpMaxSendsPerNumber: 5,
          otpMaxSendsPerClient: 1000,
          // Tests send and upload in quick bursts; the limits are tested on their own.
          sendBurst: 100_000,
          sendsPerSecond: 100_000,
          uploadBurst: 100_000,
          uploadsPerMinute: 100_000,
          mqttPublishBurst: 100_000,
          mqttPublishesPerSecond: 100_000,
          vapidKeys: null,
          vapidSubject: 'mailto:admin@localhost',
          ...settings,
        },
        {
          now: clock.now,
          otpSender: {
            send: (mobile, code) => {
              sentCodes.push({ mobile, code });
              return Promise.resolve();
            },
          },
          ...options,
        },
      );
    } catch (e) {
      await database?.release();
      rmSync(dataDir, { recursive: true, force: true });
      throw e;
    }
    return new TestServer(handles, clock, dataDir, sentCodes, database);
  }

  inject(opts: InjectOptions): Promise<LightMyRequestResponse> {
    return this.handles.app.inject(opts);
  }

  /** `fetch` answered by this server in-process, for helpers written against a real origin. */
  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const { pathname, search } = new URL(request.url);
    const payload = Buffer.from(await request.arrayBuffer());
    const res = await this.inject({
      method: request.method,
      url: pathname + search,
      headers: Object.fromEntries(request.headers),
      ...(payload.length > 0 && { payload }),
    });
    // A copy typed as plain bytes: the DOM typings (the app type-checks this file too) refuse a Buffer.
    return new Response(new Uint8Array(res.rawPayload), { status: res.statusCode });
  };

  /** This server as the shared sign-up helper reaches it; codes come from the recorded sends. */
  get api(): SignUpServer {
    return {
      url: 'http://zuvo.test',
      readOtp: (mobile) => Promise.resolve(this.lastCode(mobile)),
      fetch: this.fetch,
    };
  }

  /**
   * Hands back the response whatever its status, so tests can check refusals; sendOtp and
   * setPosition throw instead.
   */
  post(
    url: string,
    payload: unknown,
    headers: Record<string, string> = {},
  ): Promise<LightMyRequestResponse> {
    return this.inject({
      method: 'POST',
      url,
      payload: payload as Record<string, unknown>,
      headers,
    });
  }

  lastCode(mobile: string): string {
    // Searches from the newest send, so after two codes to one number the second is returned. The
    // copy is needed because reverse works in place and would reorder sentCodes.
    const hit = [...this.sentCodes].reverse().find((c) => c.mobile === mobile);
    if (!hit) throw new Error(`no code sent to ${mobile}`);
    return hit.code;
  }

  /**
   * The returned Details value belongs in the `details` field of the verification form, next to
   * the code from lastCode.
   */
  async sendOtp(mobile: string): Promise<string> {
    const res = await this.post('/v1/send-otp/', { mobile_number: mobile, otp_medium: 'SMS' });
    if (res.statusCode !== 200) throw new Error(`send-otp answered ${res.statusCode}: ${res.body}`);
    return res.json<{ Details: string }>().Details;
  }

  /** Verifies with a multipart form the way the app builds it. */
  verify(
    fields: Record<string, string>,
    picture?: { bytes: Buffer; filename?: string; type?: string },
  ) {
    const form = multipart(fields, picture ? { name: 'profile_image', ...picture } : undefined);
    return this.inject({
      method: 'POST',
      url: '/v1/verify-otp/',
      payload: form.body,
      headers: form.headers,
    });
  }

  /** Signs a new user up and answers their token. */
  async signUp(
    name = 'Test',
    opts: { fcmToken?: string; mobile?: string } = {},
  ): Promise<TestUser> {
    // Passing this.api keeps the whole sign-up in-process, and a mobile is always supplied, so the
    // helper's own number counter is not used.
    const user = await signUpOverHttp(this.api, {
      name,
      mobile: opts.mobile ?? String(this._nextMobile++),
      deviceToken: opts.fcmToken ?? '',
    });
    return {
      userId: user.userId,
      token: user.token,
      mobile: user.mobile,
      auth: { authorization: `Token ${user.token}` },
    };
  }

  async setPosition(user: TestUser, latitude: number, longitude: number): Promise<void> {
    const res = await this.post('/v1/profile/location/', { latitude, longitude }, user.auth);
    if (res.statusCode !== 200) throw new Error(`location answered ${res.statusCode}`);
  }

  async close(): Promise<void> {
    try {
      // The server closes before its database is released and its folder deleted, since it may use
      // both until then; the finally block runs that cleanup even if closing fails.
      await this.handles.close();
    } finally {
      await this._database?.release();
      rmSync(this.dataDir, { recursive: true, force: true });
    }
  }
}

/** A multipart/form-data body with text fields and an optional file part. */
export function multipart(
  fields: Record<string, string>,
  file?: { name: string; bytes: Buffer; filename?: string; type?: string },
): { body: Buffer; headers: Record<string, string> } {
  // The random digits make it unlikely that the boundary occurs inside a value; slice(2) drops the
  // leading "0." of the hex fraction.
  const boundary = `----zuvo${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    );
  }
  // The file's bytes stay a buffer of their own between header and line break, because passing
  // them through a string could corrupt binary data.
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename ?? 'picture.jpg'}"\r\n` +
          `Content-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes after the boundary mark the end of the form.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    body: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
