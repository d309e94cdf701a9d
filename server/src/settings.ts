import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  /** Base of every address the server hands out (paging "next", picture URLs); null: derived from the bound address. */
  publicUrl: string | null;
  dataDir: string;
  /** Directory of the built app served at "/"; null when there is none to serve. */
  appDir: string | null;
  smsInbox: boolean;
  seedDemo: boolean;
  /** TCP port of the MQTT listener; 0 turns the TCP listener off. */
  mqttPort: number;
  otpMaxSendsPerNumber: number;
  otpMaxSendsPerClient: number;
  /** Messages one user may send at once, and how many more per second after that. */
  sendBurst: number;
  sendsPerSecond: number;
  /** Pictures one user may upload at once, and how many more per minute after that. */
  uploadBurst: number;
  uploadsPerMinute: number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function readPort(env: Env, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new SettingsError(`${key} must be a port number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function readCount(env: Env, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1)
    throw new SettingsError(`${key} must be a whole number of 1 or more, got "${raw}"`);
  return Number(raw);
}

function readFlag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${key} must be 1 or 0 (true/false), got "${env[key]}"`);
}

function readPublicUrl(env: Env): string | null {
  const raw = env.PUBLIC_URL?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`PUBLIC_URL must start with http:// or https://, got "${raw}"`);
  }
  if (url.search || url.hash)
    throw new SettingsError('PUBLIC_URL must not carry a query or fragment');
  return url.href.replace(/\/+$/, '');
}

function readHost(env: Env): string {
  const raw = env.HOST?.trim() || '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(raw))
    throw new SettingsError(`HOST must be a host name or IP address, got "${raw}"`);
  return raw;
}

/** Reads the environment; throws SettingsError with a message meant for the operator. */
export function readSettings(
  env: Env,
  defaults: { appDir: string | null; seedDemo?: boolean },
): Settings {
  const host = readHost(env);
  const publicUrl = readPublicUrl(env);
  // Addresses handed out are built on the public base; "0.0.0.0" is no address a phone can reach.
  if (!publicUrl && ['0.0.0.0', '::', '[::]'].includes(host)) {
    throw new SettingsError(`set PUBLIC_URL (the address clients use) when HOST is ${host}`);
  }
  return {
    port: readPort(env, 'PORT', 8080),
    host,
    publicUrl,
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    appDir: env.APP_DIR?.trim() ? resolve(env.APP_DIR.trim()) : defaults.appDir,
    smsInbox: readFlag(env, 'SMS_INBOX', false),
    seedDemo: readFlag(env, 'SEED_DEMO', defaults.seedDemo ?? false),
    mqttPort: readPort(env, 'MQTT_PORT', 1883),
    otpMaxSendsPerNumber: readCount(env, 'OTP_MAX_SENDS_PER_NUMBER', 5),
    otpMaxSendsPerClient: readCount(env, 'OTP_MAX_SENDS_PER_CLIENT', 30),
    sendBurst: readCount(env, 'SEND_BURST', 30),
    sendsPerSecond: readCount(env, 'SENDS_PER_SECOND', 5),
    uploadBurst: readCount(env, 'UPLOAD_BURST', 6),
    uploadsPerMinute: readCount(env, 'UPLOADS_PER_MINUTE', 6),
  };
}
