import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../settings.js';
import { writeOnce } from '../write_once.js';

/** The pair Web Push messages are signed with, base64url, and who push services may contact. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const vapidKeyFile = 'web_push_vapid.json';

/**
 * The keys of the settings, or else the pair kept in the data folder, made the first time.
 * Browsers subscribe with the public key, so it must not change under them: it is written once
 * and read by every instance sharing the folder.
 */
export function vapidKeysOf(
  settings: Pick<Settings, 'vapidKeys' | 'vapidSubject' | 'dataDir'>,
): VapidKeys {
  const pair = settings.vapidKeys ?? keptPair(settings.dataDir);
  return { ...pair, subject: settings.vapidSubject };
}

function keptPair(dataDir: string): { publicKey: string; privateKey: string } {
  const file = join(dataDir, vapidKeyFile);
  writeOnce(file, () => JSON.stringify(generateVAPIDKeys()));
  let kept: unknown;
  try {
    kept = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    kept = null;
  }
  const { publicKey, privateKey } = (kept ?? {}) as Record<string, unknown>;
  if (
    typeof publicKey !== 'string' ||
    typeof privateKey !== 'string' ||
    Buffer.from(publicKey, 'base64url').length !== 65 ||
    Buffer.from(privateKey, 'base64url').length !== 32
  )
    throw new Error(
      `${file} is damaged: remove it to make a new pair (browsers then subscribe again)`,
    );
  return { publicKey, privateKey };
}
