import { describe, expect, it } from 'vitest';
import { SettingsError, readSettings } from './settings.js';

describe('settings', () => {
  it('has the defaults', () => {
    const s = readSettings({ ZUVO_ENV: 'development' }, { appDir: '/app' });
    expect(s).toMatchObject({
      mode: 'development',
      smsGateway: null,
      trustProxy: false,
      tls: null,
      port: 8080,
      host: '127.0.0.1',
      publicUrl: null,
      smsInbox: false,
      seedDemo: false,
      mqttPort: 1883,
      appDir: '/app',
      databaseUrl: null,
      redisUrl: null,
      drainSeconds: 0,
    });
    expect(s.dataDir).toMatch(/\/data$/);
  });

  it('reads every setting', () => {
    const s = readSettings(
      {
        ZUVO_ENV: 'development',
        PORT: '0',
        HOST: '::1',
        PUBLIC_URL: 'https://chat.example.org/zuvo/',
        DATA_DIR: '/tmp/z',
        SMS_INBOX: 'true',
        SEED_DEMO: '1',
        MQTT_PORT: '0',
        DATABASE_URL: 'postgresql://zuvo:secret@db.internal:5432/zuvo',
        REDIS_URL: 'redis://:secret@cache.internal:6379/2',
        DRAIN_SECONDS: '5',
      },
      { appDir: null, seedDemo: false },
    );
    expect(s).toMatchObject({
      port: 0,
      host: '::1',
      publicUrl: 'https://chat.example.org/zuvo',
      dataDir: '/tmp/z',
      smsInbox: true,
      seedDemo: true,
      mqttPort: 0,
      databaseUrl: 'postgresql://zuvo:secret@db.internal:5432/zuvo',
      redisUrl: 'redis://:secret@cache.internal:6379/2',
      drainSeconds: 5,
    });
    const short = readSettings(
      { ZUVO_ENV: 'development', DATABASE_URL: ' postgres://localhost/zuvo ' },
      { appDir: null },
    );
    expect(short.databaseUrl).toBe('postgres://localhost/zuvo');
  });

  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ MQTT_PORT: '-1' }, /MQTT_PORT/],
    [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://x.org' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://x.org/?a=1' }, /PUBLIC_URL/],
    [{ SMS_INBOX: 'maybe' }, /SMS_INBOX/],
    [{ SEED_DEMO: '2' }, /SEED_DEMO/],
    [{ HOST: 'a b' }, /HOST/],
    [{ HOST: '0.0.0.0' }, /PUBLIC_URL/],
    [{ OTP_MAX_SENDS_PER_CLIENT: '0' }, /OTP_MAX_SENDS_PER_CLIENT/],
    [{ DATABASE_URL: 'mysql://u:p@host/db' }, /DATABASE_URL.*postgres:\/\//],
    [{ DATABASE_URL: '/var/lib/zuvo.sqlite3' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'postgres://[::1' }, /DATABASE_URL/],
    [{ REDIS_URL: 'http://cache:6379' }, /REDIS_URL.*redis:\/\//],
    [{ REDIS_URL: 'redis://[::1' }, /REDIS_URL/],
    [{ DRAIN_SECONDS: '-1' }, /DRAIN_SECONDS/],
    [{ VAPID_PUBLIC_KEY: 'B' + 'A'.repeat(86) }, /VAPID_PRIVATE_KEY/],
    [{ VAPID_PUBLIC_KEY: 'BAAA', VAPID_PRIVATE_KEY: 'A'.repeat(43) }, /VAPID_PUBLIC_KEY/],
    [{ VAPID_PUBLIC_KEY: 'B' + 'A'.repeat(86), VAPID_PRIVATE_KEY: 'AAAA' }, /VAPID_PRIVATE_KEY/],
    [{ VAPID_SUBJECT: 'admin@example.org' }, /VAPID_SUBJECT/],
  ])('refuses %j with a message naming the setting', (env, name) => {
    const dev = { ZUVO_ENV: 'development', ...env };
    expect(() => readSettings(dev, { appDir: null })).toThrow(SettingsError);
    expect(() => readSettings(dev, { appDir: null })).toThrow(name);
  });
});

describe('VAPID', () => {
  it('takes a key pair and a subject, and otherwise a contact of the public address', () => {
    const keys = { VAPID_PUBLIC_KEY: 'B' + 'A'.repeat(86), VAPID_PRIVATE_KEY: 'A'.repeat(43) };
    const env = { ZUVO_ENV: 'development', ...keys, VAPID_SUBJECT: 'mailto:ops@example.org' };
    expect(readSettings(env, { appDir: null })).toMatchObject({
      vapidKeys: { publicKey: keys.VAPID_PUBLIC_KEY, privateKey: keys.VAPID_PRIVATE_KEY },
      vapidSubject: 'mailto:ops@example.org',
    });
    const bare = readSettings({ ZUVO_ENV: 'development' }, { appDir: null });
    expect(bare).toMatchObject({ vapidKeys: null, vapidSubject: 'mailto:admin@localhost' });
    const env2 = { ZUVO_ENV: 'development', PUBLIC_URL: 'https://chat.example.org' };
    expect(readSettings(env2, { appDir: null }).vapidSubject).toBe('https://chat.example.org');
  });
});

describe('production', () => {
  const gateway = { SMS_GATEWAY_URL: 'https://sms.example.org/send', SMS_GATEWAY_TOKEN: 's3' };

  it('is the default, and needs a gateway for the codes', () => {
    expect(() => readSettings({}, { appDir: null })).toThrow(/SMS_GATEWAY_URL/);
    expect(readSettings(gateway, { appDir: null })).toMatchObject({
      mode: 'production',
      smsGateway: { url: 'https://sms.example.org/send', token: 's3' },
      smsInbox: false,
      seedDemo: false,
    });
  });

  it.each([
    [{ SMS_INBOX: '1' }, /SMS_INBOX/],
    [{ SEED_DEMO: '1' }, /SEED_DEMO/],
    [{ SMS_GATEWAY_URL: 'http://sms.example.org/send' }, /https/],
    [{ ZUVO_ENV: 'staging' }, /ZUVO_ENV/],
    [{ TLS_CERT_FILE: '/etc/cert.pem' }, /TLS_KEY_FILE/],
    [{ TRUST_PROXY: 'any; rm' }, /TRUST_PROXY/],
  ])('refuses to start with %j', (env, name) => {
    expect(() => readSettings({ ...gateway, ...env }, { appDir: null })).toThrow(name);
  });

  it('reads the proxy and certificate settings', () => {
    const s = readSettings(
      {
        ...gateway,
        TRUST_PROXY: '127.0.0.1,10.0.0.0/8',
        TLS_CERT_FILE: 'c.pem',
        TLS_KEY_FILE: 'k.pem',
      },
      { appDir: null },
    );
    expect(s.trustProxy).toBe('127.0.0.1,10.0.0.0/8');
    expect(s.tls?.certFile).toMatch(/\/c\.pem$/);
  });
});
