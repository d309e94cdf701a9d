// The real server in-process for the home and profile screen tests: its pushes go straight to
// the test devices' push clients, and its presence events are recorded.
import { type LoopbackServer, startLoopbackServer, type UserOnline } from '@zuvo/server/testing';
import { FakePushClient } from './platform_fakes';
import { makeTestRepository } from './test_repository';
import { signUpThroughRepository } from './repository_sign_up';

let devices = 0;

export class PeopleTestServer {
  /** Every online ping the server took, in order. */
  readonly pings: UserOnline[] = [];
  /** Every request the server received, as "METHOD /path", in order. */
  readonly requests: string[] = [];
  private readonly _devices = new Map<string, FakePushClient>();
  private _server: LoopbackServer | null = null;

  get url(): string {
    if (!this._server) throw new Error('The server is not running');
    return this._server.url;
  }

  static async start(): Promise<PeopleTestServer> {
    const s = new PeopleTestServer();
    s._server = await startLoopbackServer({
      build: {
        extensions: [
          ({ app, events }) => {
            events.userOnline.on((e) => s.pings.push(e));
            app.addHook('onRequest', (request, _reply, done) => {
              s.requests.push(`${request.method} ${request.url}`);
              done();
            });
          },
        ],
        // What the server pushes reaches the device as its push channel hands it over.
        pushProviders: [
          {
            send: (token, data) => {
              s._devices.get(token)?.deliver('message', { data });
              return Promise.resolve();
            },
          },
        ],
      },
    });
    return s;
  }

  /**
   * A user signed up the app's way on a device of their own; `baseUrl` is where that device
   * reaches the server (this server unless given).
   */
  async signUp(name: string, mobile: string, baseUrl = this.url) {
    const push = new FakePushClient(`people-device-token-00000-${++devices}`);
    this._devices.set(push.token, push);
    const s = makeTestRepository({ baseUrl, pushClient: push });
    const server = this._server!;
    const user = await signUpThroughRepository(s.repo, {
      name,
      mobile,
      readOtp: (m) => server.readOtp(m),
    });
    return { ...s, userId: user.userId, token: user.token };
  }

  /** A chat message over the API, as another phone sends one; the server pushes it to the receiver. */
  async sendMessage(fromToken: string, toUserId: string, text: string): Promise<void> {
    const res = await fetch(`${this.url}/v1/chat/send-message/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${fromToken}` },
      body: JSON.stringify({ message: text, receiver_id: toUserId }),
    });
    if (!res.ok) throw new Error(`send-message answered ${res.status}`);
  }

  async close(): Promise<void> {
    await this._server?.close();
  }
}
