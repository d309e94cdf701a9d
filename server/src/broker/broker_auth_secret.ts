import { createHash, timingSafeEqual } from 'node:crypto';
import { SettingsError } from '../settings.js';

// The broker checks tell anyone who asks whether a token is live, so they answer only a caller
// that proves it is the broker. A loopback-only rule would not do: a reverse proxy on the same
// machine makes every outside request look local.

// Letters a URL's user-info part and an HTTP header carry unchanged.
const secretForm = /^[A-Za-z0-9._~-]{32,256}$/;

/** BROKER_AUTH_SECRET, or null when unset (the broker checks are then not served at all). */
export function readBrokerAuthSecret(env: Record<string, string | undefined>): string | null {
  const raw = env.BROKER_AUTH_SECRET?.trim();
  if (!raw) return null;
  // The value itself stays out of the message: it ends up in logs.
  if (!secretForm.test(raw))
    throw new SettingsError(
      'BROKER_AUTH_SECRET must be 32 to 256 letters, digits or . _ ~ - (for example: openssl rand -hex 32)',
    );
  return raw;
}

/** The secret as "Authorization: Bearer <secret>", or as the password of Basic credentials. */
export function presentsSecret(header: string | undefined, secret: string): boolean {
  const candidate = credentialOf(header);
  if (candidate === null) return false;
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(candidate), digest(secret));
}

function credentialOf(header: string | undefined): string | null {
  if (typeof header !== 'string') return null;
  const bearer = /^Bearer +(\S+)$/i.exec(header);
  if (bearer) return bearer[1]!;
  const basic = /^Basic +([A-Za-z0-9+/=]+)$/i.exec(header);
  if (!basic) return null;
  const decoded = Buffer.from(basic[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : decoded.slice(colon + 1);
}
