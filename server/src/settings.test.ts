import { describe, expect, it } from 'vitest';
import { SettingsError, readSettings } from './settings.js';

describe('settings', () => {
  it('has the defaults', () => {
    const s = readSettings({}, { appDir: '/app' });
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: null,
      smsInbox: false,
      seedDemo: false,
      mqttPort: 1883,
      appDir: '/app',
    });
    expect(s.dataDir).toMatch(/\/data$/);
  });

  it('reads every setting', () => {
    const s = readSettings(
      {
        PORT: '0',
        HOST: '::1',
        PUBLIC_URL: 'https://chat.example.org/zuvo/',
        DATA_DIR: '/tmp/z',
        SMS_INBOX: 'true',
        SEED_DEMO: '1',
        MQTT_PORT: '0',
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
    });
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
  ])('refuses %j with a message naming the setting', (env, name) => {
    expect(() => readSettings(env, { appDir: null })).toThrow(SettingsError);
    expect(() => readSettings(env, { appDir: null })).toThrow(name);
  });
});
