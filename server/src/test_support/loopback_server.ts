// The real server in-process on a free loopback port and a temporary data folder, with the dev
// SMS inbox, for tests of this package and of the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BuildOptions, type RunningServer, startServer } from '../app.js';
import { readSettings } from '../settings.js';
export { freePort } from '../free_port.js';
import { type SignedUpUser, signUpOverHttp, type SignUpRequest } from './sign_up.js';

export interface LoopbackServer {
  readonly server: RunningServer;
  readonly url: string;
  readonly dataDir: string;
  /** The latest code the dev inbox holds for `mobile`; asks again briefly while it has none. */
  readOtp(mobile: string): Promise<string>;
  /** A new user signed up over HTTP with the app's fields (see `signUpOverHttp`). */
  signUp(request: SignUpRequest): Promise<SignedUpUser>;
  close(): Promise<void>;
}

/**
 * Starts the server. `env` is read as the server's own settings over the test defaults: no TCP
 * broker, no demo people, and a send cap per client address high enough for every test user
 * signing up from 127.0.0.1.
 */
export async function startLoopbackServer(
  options: { env?: Record<string, string>; build?: BuildOptions } = {},
): Promise<LoopbackServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-loopback-'));
  const settings = readSettings(
    {
      ZUVO_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      SMS_INBOX: '1',
      SEED_DEMO: '0',
      MQTT_PORT: '0',
      OTP_MAX_SENDS_PER_CLIENT: '10000',
      // Tests send and upload in quick bursts; the limits are tested on their own.
      SEND_BURST: '100000',
      SENDS_PER_SECOND: '100000',
      UPLOAD_BURST: '100000',
      UPLOADS_PER_MINUTE: '100000',
      MQTT_PUBLISH_BURST: '100000',
      MQTT_PUBLISHES_PER_SECOND: '100000',
      ...options.env,
    },
    { appDir: null },
  );
  const server = await startServer(settings, options.build);
  const loopback: LoopbackServer = {
    server,
    url: server.url,
    dataDir,
    async readOtp(mobile: string): Promise<string> {
      for (let attempt = 0; attempt < 50; attempt++) {
        const response = await fetch(`${server.url}/dev/sms-inbox/${mobile}`);
        if (response.ok) return ((await response.json()) as { otp_code: string }).otp_code;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`No OTP arrived for ${mobile}`);
    },
    signUp: (request) => signUpOverHttp(loopback, request),
    async close(): Promise<void> {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return loopback;
}
