import { resolve } from 'node:path';

export type ServerMode = 'development' | 'production';

export interface Settings {
  /**
   * "production" (the default) refuses the dev inbox, demo people and the console code sender;
   * "development" (what `npm start` sets) allows them.
   */
  mode: ServerMode;
  /** Where codes go in production: an HTTPS endpoint taking {"to", "text"}; null in development. */
  smsGateway: { url: string; token: string | null } | null;
  /** Which proxies in front may name the client's address (Fastify's trustProxy); false: none. */
  trustProxy: boolean | string;
  /** Certificate and key files for serving HTTPS directly; null: plain HTTP (behind a proxy). */
  tls: { certFile: string; keyFile: string } | null;
  port: number;
  host: string;
  /** Base of every address the server hands out (paging "next", picture URLs); null: derived from the bound address. */
  publicUrl: string | null;
  dataDir: string;
  /** A shared PostgreSQL (`postgres://…`) to keep the data in; null keeps SQLite in `dataDir`. */
  databaseUrl: string | null;
  /**
   * A Redis (`redis://…`) shared by several instances: live events, revocations, pushes and rate
   * limits then reach every instance; null runs one instance with all of it in memory.
   */
  redisUrl: string | null;
  /** On SIGTERM, how long the health check says "draining" before the server closes. */
  drainSeconds: number;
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
  /** MQTT publishes (previews, chat copies) one user may make at once, then per second. */
  mqttPublishBurst: number;
  mqttPublishesPerSecond: number;
  /**
   * The VAPID key pair Web Push messages are signed with (base64url, as browsers take the public
   * one); null: made once and kept in `dataDir`.
   */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who push services may contact about this server's messages: "mailto:…" or "https://…". */
  vapidSubject: string;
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

function readMode(env: Env): ServerMode {
  const raw = env.ZUVO_ENV?.trim().toLowerCase() || 'production';
  if (raw !== 'development' && raw !== 'production')
    throw new SettingsError(`ZUVO_ENV must be "development" or "production", got "${raw}"`);
  return raw;
}

function readTrustProxy(env: Env): boolean | string {
  const raw = env.TRUST_PROXY?.trim();
  if (!raw || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  // The proxies' addresses or ranges ("127.0.0.1", "10.0.0.0/8,loopback"): only they may name
  // the client's address in X-Forwarded-For.
  if (!/^[A-Za-z0-9.:/,\s]+$/.test(raw))
    throw new SettingsError(`TRUST_PROXY must list proxy addresses, got "${raw}"`);
  return raw;
}

function readSmsGateway(env: Env): { url: string; token: string | null } | null {
  const raw = env.SMS_GATEWAY_URL?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`SMS_GATEWAY_URL must be an absolute https address, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.hostname !== '127.0.0.1' && url.hostname !== 'localhost')
    throw new SettingsError('SMS_GATEWAY_URL must use https (codes travel in it)');
  return { url: url.href, token: env.SMS_GATEWAY_TOKEN?.trim() || null };
}

function readTls(env: Env): { certFile: string; keyFile: string } | null {
  const cert = env.TLS_CERT_FILE?.trim();
  const key = env.TLS_KEY_FILE?.trim();
  if (!cert && !key) return null;
  if (!cert || !key) throw new SettingsError('set both TLS_CERT_FILE and TLS_KEY_FILE, or neither');
  return { certFile: resolve(cert), keyFile: resolve(key) };
}

function readHost(env: Env): string {
  const raw = env.HOST?.trim() || '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(raw))
    throw new SettingsError(`HOST must be a host name or IP address, got "${raw}"`);
  return raw;
}

/**
 * The address of a service (the database, Redis), with a scheme of `schemes`. Only the scheme
 * is ever shown back: the address may carry a password.
 */
function readServiceUrl(env: Env, key: string, schemes: string[]): string | null {
  const raw = env[key]?.trim();
  if (!raw) return null;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(raw)?.[1]?.toLowerCase();
  const wanted = schemes.map((s) => `${s}://`).join(' or ');
  if (!scheme || !schemes.includes(scheme))
    throw new SettingsError(
      `${key} must start with ${wanted}, got ${scheme ? `"${scheme}:"` : 'no scheme'}`,
    );
  try {
    new URL(raw);
  } catch {
    throw new SettingsError(`${key} is not a well-formed ${schemes[0]}:// address`);
  }
  return raw;
}

function readSeconds(env: Env, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (!/^\d{1,4}$/.test(raw))
    throw new SettingsError(`${key} must be a whole number of seconds, got "${raw}"`);
  return Number(raw);
}

/** Base64url of exactly `bytes` bytes (no padding), as VAPID keys are written. */
function isBase64UrlOf(text: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, 'base64url').length === bytes;
}

function readVapidKeys(env: Env): { publicKey: string; privateKey: string } | null {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VAPID_PRIVATE_KEY?.trim();
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey)
    throw new SettingsError('set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
  // The private key is never shown back.
  if (!isBase64UrlOf(publicKey, 65) || !publicKey.startsWith('B'))
    throw new SettingsError('VAPID_PUBLIC_KEY must be an uncompressed P-256 point in base64url');
  if (!isBase64UrlOf(privateKey, 32))
    throw new SettingsError('VAPID_PRIVATE_KEY must be 32 bytes in base64url');
  return { publicKey, privateKey };
}

function readVapidSubject(env: Env, publicUrl: string | null): string {
  const raw = env.VAPID_SUBJECT?.trim();
  if (!raw) return publicUrl?.startsWith('https://') ? publicUrl : 'mailto:admin@localhost';
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(raw) && !/^https:\/\/[^\s]+$/.test(raw))
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https:// address, got "${raw}"`);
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
  const mode = readMode(env);
  const smsInbox = readFlag(env, 'SMS_INBOX', false);
  const seedDemo = readFlag(env, 'SEED_DEMO', defaults.seedDemo ?? false);
  const smsGateway = readSmsGateway(env);
  if (mode === 'production') {
    if (smsInbox) throw new SettingsError('SMS_INBOX cannot be on in production: it serves codes');
    if (seedDemo) throw new SettingsError('SEED_DEMO cannot be on in production');
    if (!smsGateway)
      throw new SettingsError(
        'set SMS_GATEWAY_URL in production (codes are only printed with ZUVO_ENV=development)',
      );
  }
  return {
    mode,
    smsGateway,
    trustProxy: readTrustProxy(env),
    tls: readTls(env),
    port: readPort(env, 'PORT', 8080),
    host,
    publicUrl,
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    databaseUrl: readServiceUrl(env, 'DATABASE_URL', ['postgres', 'postgresql']),
    redisUrl: readServiceUrl(env, 'REDIS_URL', ['redis', 'rediss']),
    drainSeconds: readSeconds(env, 'DRAIN_SECONDS', 0),
    appDir: env.APP_DIR?.trim() ? resolve(env.APP_DIR.trim()) : defaults.appDir,
    smsInbox,
    seedDemo,
    mqttPort: readPort(env, 'MQTT_PORT', 1883),
    otpMaxSendsPerNumber: readCount(env, 'OTP_MAX_SENDS_PER_NUMBER', 5),
    otpMaxSendsPerClient: readCount(env, 'OTP_MAX_SENDS_PER_CLIENT', 30),
    sendBurst: readCount(env, 'SEND_BURST', 30),
    sendsPerSecond: readCount(env, 'SENDS_PER_SECOND', 5),
    uploadBurst: readCount(env, 'UPLOAD_BURST', 6),
    uploadsPerMinute: readCount(env, 'UPLOADS_PER_MINUTE', 6),
    mqttPublishBurst: readCount(env, 'MQTT_PUBLISH_BURST', 60),
    mqttPublishesPerSecond: readCount(env, 'MQTT_PUBLISHES_PER_SECOND', 20),
    vapidKeys: readVapidKeys(env),
    vapidSubject: readVapidSubject(env, publicUrl),
  };
}
