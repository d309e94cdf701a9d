/*
 * Drives the broker's HTTP checks on a running test server to see who gets an answer, how
 * unreadable bodies are refused, and what reaches the log. One server, one signed-up user and one
 * array of captured log text are set up first and shared, so the log test at the end also covers
 * what the earlier requests wrote. The case without a secret starts a server of its own. Reading
 * the secret from the environment is tested directly, with no server.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError } from '../settings.js';
import { postJson, secret, TestServer, type TestUser } from '../test_support/index.js';
import { brokerAuthChecks } from './broker_auth_routes.js';
import { readBrokerAuthSecret } from './broker_auth_secret.js';

/**
 * All five routes the extension registers; a route added there must be added here too, or the
 * loops below pass it by.
 */
const paths = [
  'mosquitto/user',
  'mosquitto/superuser',
  'mosquitto/acl',
  'emqx/authn',
  'emqx/authz',
].map((p) => '/broker-auth/' + p);
const basic = (user: string, password: string) =>
  'Basic ' + Buffer.from(`${user}:${password}`).toString('base64');

let s: TestServer;
let alice: TestUser;
let good: Record<string, string>;
const logLines: string[] = [];

beforeAll(async () => {
  // Calling `done` lets the stream hand over its next chunk; without it the capture would stop
  // after the first one.
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString('utf8'));
      done();
    },
  });
  s = await TestServer.start(
    {},
    { extensions: [brokerAuthChecks(secret)], logger: { level: 'trace', stream: logStream } },
  );
  alice = await s.signUp('Alice');
  good = {
    username: alice.userId,
    password: alice.token,
    clientid: 'Mqtt_MyClient' + alice.userId,
  };
});
afterAll(async () => s.close());

describe('the broker secret', () => {
  it('serves no check at all when no secret is set', async () => {
    // A null secret makes the extension return before it registers a route, so even a correct
    // Bearer header finds nothing there: 404, not 401.
    const bare = await TestServer.start({}, { extensions: [brokerAuthChecks(null)] });
    try {
      for (const path of paths)
        expect(
          (await postJson(bare, path, good, { authorization: `Bearer ${secret}` })).statusCode,
        ).toBe(404);
    } finally {
      await bare.close();
    }
  });

  // Near misses of both header forms. With the secret as user name, the part after the colon is
  // empty, and that is what gets compared; base64 of text without a colon gives no candidate at
  // all; "Token" matches neither scheme.
  it.each([
    ['no credentials', undefined, 401],
    ['a wrong secret', `Bearer ${secret}x`, 401],
    ['the secret cut short', `Bearer ${secret.slice(0, -1)}`, 401],
    ["the user's API token", `Token ${'x'.repeat(40)}`, 401],
    ['Basic with a wrong password', basic('mosquitto', 'nope'), 401],
    ['Basic with the secret as user name', basic(secret, ''), 401],
    [
      'Basic that is not base64 of user:password',
      'Basic ' + Buffer.from(secret).toString('base64'),
      401,
    ],
    ['the secret as Bearer', `Bearer ${secret}`, 200],
    ['the secret as the Basic password', basic('mosquitto', secret), 200],
  ])('%s: %i', async (_name, authorization, status) => {
    // Without a value the header is left out altogether, so the first case sends no credentials
    // rather than an odd value.
    const headers: Record<string, string> = authorization ? { authorization } : {};
    const res = await postJson(s, '/broker-auth/mosquitto/user', good, headers);
    expect(res.statusCode).toBe(status);
  });

  // Blank counts as unset because the value is trimmed before it is looked at.
  it.each([
    ['unset', undefined, null],
    ['blank', '  ', null],
    ['hex of 32 bytes', 'a'.repeat(64), 'a'.repeat(64)],
  ])('setting %s reads as expected', (_name, value, expected) => {
    expect(readBrokerAuthSecret({ BROKER_AUTH_SECRET: value })).toBe(expected);
  });

  // Each value breaks one rule only: the first has 12 characters where 32 are needed, the second
  // has 31 + 3 = 34 and fails on its characters alone.
  it.each([
    ['too short', 'short-secret'],
    ['with characters a URL would change', 'x'.repeat(31) + '@:/'],
  ])('refuses a secret %s, without repeating it', (_name, value) => {
    expect(() => readBrokerAuthSecret({ BROKER_AUTH_SECRET: value })).toThrow(SettingsError);
    // Given a string, `toThrow` looks for it inside the message, so negated it passes when the
    // error does not quote the value.
    expect(() => readBrokerAuthSecret({ BROKER_AUTH_SECRET: value })).not.toThrow(value);
  });
});

describe('bad bodies', () => {
  // Sends the payload as the exact text given, so broken JSON reaches the server's own parser. The
  // right secret goes along, otherwise a 401 would satisfy the 4xx test without the body being
  // read.
  const raw = (path: string, payload: string, contentType: string) =>
    s.inject({
      method: 'POST',
      url: path,
      payload,
      headers: { authorization: `Bearer ${secret}`, 'content-type': contentType },
    });
  const json = 'application/json';
  const form = 'application/x-www-form-urlencoded';
  // The same body goes to all five paths, so some carry fields that only one of the readers looks
  // at. The oversized one has a user name of 10,000 letters, past the routes' limit of 8 * 1024 =
  // 8,192 bytes.
  const bodies: [string, string, string][] = [
    ['broken JSON', '{"username": ', json],
    ['an empty body', '', json],
    ['JSON null', 'null', json],
    ['a JSON array', '[]', json],
    ['a JSON string', '"username"', json],
    [
      'a number for a user name',
      JSON.stringify({
        username: 1,
        password: 'p',
        clientid: 'c',
        topic: 't',
        acc: 1,
        action: 'publish',
      }),
      json,
    ],
    ['missing fields', JSON.stringify({ username: 'u' }), json],
    [
      'acc out of range',
      JSON.stringify({ username: 'u', clientid: 'c', topic: 't', acc: 5 }),
      json,
    ],
    ['acc in a form, not a digit', 'username=u&clientid=c&topic=t&acc=write', form],
    [
      'an unknown action',
      JSON.stringify({ username: 'u', clientid: 'c', topic: 't', action: 'all' }),
      json,
    ],
    [
      'retain that is no flag',
      JSON.stringify({ username: 'u', clientid: 'c', topic: 't', action: 'publish', retain: 1 }),
      json,
    ],
    ['a form with no fields', '', form],
    ['plain text', 'username=u', 'text/plain'],
    [
      'a body over the limit',
      JSON.stringify({ username: 'u'.repeat(10_000), password: 'p', clientid: 'c' }),
      json,
    ],
  ];

  it.each(bodies)('%s: 4xx on every path, never 5xx', async (_name, payload, contentType) => {
    for (const path of paths) {
      const res = await raw(path, payload, contentType);
      // The superuser check refuses everyone, so a readable body there is a plain deny.
      expect(res.statusCode, `${path}: ${res.body}`).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, `${path}: ${res.body}`).toBeLessThan(500);
    }
  });

  it('says what is wrong', async () => {
    const res = await raw(
      '/broker-auth/mosquitto/acl',
      JSON.stringify({ username: 'u', clientid: 'c', topic: 't' }),
      json,
    );
    // Comparing status and body as one pair shows both when either differs.
    expect([res.statusCode, res.json()]).toEqual([400, { detail: '"acc" must be 1, 2, 3 or 4' }]);
  });
});

it('never writes a token or the secret to the log', async () => {
  for (const path of paths)
    await postJson(s, path, { ...good, topic: 'x', acc: 2, action: 'publish' });
  const log = logLines.join('');
  // Proves that requests were captured; on an empty log the two checks below would pass without
  // showing anything.
  expect(log).toContain('/broker-auth/emqx/authn');
  expect(log).not.toContain(alice.token);
  expect(log).not.toContain(secret);
});
