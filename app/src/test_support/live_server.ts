import { type LoopbackServer, startLoopbackServer } from '@zuvo/server/testing';
import type { LocationService } from '../platform/location';
import { signUpThroughRepository } from './repository_sign_up';
import { makeTestRepository } from './test_repository';

/** One request as the real server saw it. */
export interface ServerHit {
  method: string;
  url: string;
  authorization: string | undefined;
}

/** The project's own server on a temporary data folder, listening on a free loopback port. */
export class LiveServer {
  private constructor(
    private readonly _server: LoopbackServer,
    /** Every request the server received, in order. */
    readonly hits: ServerHit[],
  ) {}

  get url(): string {
    return this._server.url;
  }

  static async start(): Promise<LiveServer> {
    const hits: ServerHit[] = [];
    const server = await startLoopbackServer({
      build: {
        extensions: [
          ({ app }) => {
            app.addHook('onRequest', (request, _reply, done) => {
              hits.push({
                method: request.method,
                url: request.url,
                authorization: request.headers.authorization,
              });
              done();
            });
          },
        ],
      },
    });
    return new LiveServer(server, hits);
  }

  /** The code the dev SMS inbox holds for the number; asks again briefly while it has none. */
  otpFor(mobile: string): Promise<string> {
    return this._server.readOtp(mobile);
  }

  /** A user signed up the app's way: details, OTP request, the inbox, verification. */
  async signUp(
    name: string,
    mobile: string,
    options: { picture?: Blob; location?: LocationService } = {},
  ) {
    const s = makeTestRepository({
      baseUrl: this.url,
      ...(options.location && { location: options.location }),
    });
    const user = await signUpThroughRepository(s.repo, {
      name,
      mobile,
      ...(options.picture && { picture: options.picture }),
      readOtp: (m) => this.otpFor(m),
    });
    return { ...s, userId: user.userId, token: user.token };
  }

  async close(): Promise<void> {
    await this._server.close();
  }
}
