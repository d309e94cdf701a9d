import {
  type LoopbackServer,
  startLoopbackServer,
} from '../../../server/src/test_support/loopback_server.js';
import type { LocationService } from '../platform/location';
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
    if (!s.repo.storeDetails(s.screen, name, mobile, false))
      throw new Error(`Details refused: ${s.screen.texts.join()}`);
    if (options.picture) s.repo.storeProfileImage(options.picture);
    if (!(await s.repo.sendOtp(s.screen)))
      throw new Error(`OTP not sent: ${s.screen.texts.join()}`);
    if (!(await s.repo.verifyOtp(s.screen, await this.otpFor(mobile)))) {
      throw new Error(`OTP not verified: ${s.screen.texts.join()}`);
    }
    const user = await s.repo.getLoggedInUser();
    return { ...s, userId: user?.userId ?? '', token: user?.token ?? '' };
  }

  async close(): Promise<void> {
    await this._server.close();
  }
}
