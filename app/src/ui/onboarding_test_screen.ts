import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { startServer } from '../../../server/src/app';
import { readSettings } from '../../../server/src/settings';
import { RecordingScreen } from '../test_support/recording_screen';
import { makeTestRepository } from '../test_support/test_repository';
import type { PushOptions } from '../utils/screen_context';

/** How NavigationUtil hands a plain push to the navigator. */
export const PLAIN: PushOptions = { clearStack: false, replaceCurrent: false };

/** A screen position that also records the pages opened from it (they never close). */
export class NavRecordingScreen extends RecordingScreen {
  readonly pushes: { page: ReactElement; options: PushOptions }[] = [];

  override push<T = unknown>(
    page: ReactElement,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    this.pushes.push({ page, options });
    return new Promise<T | undefined>(() => undefined);
  }

  /** What was opened, as [component, props, options]. */
  get opened(): [unknown, unknown, PushOptions][] {
    return this.pushes.map(({ page, options }) => [page.type, page.props, options]);
  }
}

/** A repository on a fresh device store talking to `baseUrl`, seen through a recording screen. */
export function onboardingSetup(baseUrl: string) {
  const { repo } = makeTestRepository({ baseUrl });
  return { repo, screen: new NavRecordingScreen(repo) };
}

/** The project's own server on a free loopback port with a temporary data folder and the dev inbox. */
export async function startTestServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-onboarding-'));
  const settings = readSettings(
    {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      SMS_INBOX: '1',
      MQTT_PORT: '0',
      OTP_MAX_SENDS_PER_CLIENT: '1000',
    },
    { appDir: null },
  );
  const server = await startServer(settings, { logger: false });
  return {
    url: server.url,
    /** The latest code sent to `mobile`. */
    async readOtp(mobile: string): Promise<string> {
      const res = await fetch(`${server.url}/dev/sms-inbox/${mobile}`);
      const body = (await res.json()) as { otp_code?: unknown };
      if (typeof body.otp_code !== 'string') throw new Error(`no code for ${mobile}`);
      return body.otp_code;
    },
    async close(): Promise<void> {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
