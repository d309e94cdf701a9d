/*
 * Asks a running test server, over HTTP, the questions that external broker plugins ask, and
 * compares the verdicts with tables of expected answers. The same user and topic tables run once
 * for each plugin form, so the plugins are held to the same rules despite their different request
 * and response shapes. Four users and two blocks are set up once and shared, so a test that adds a
 * block has to remove it again. The last group checks the exact response bodies and a token that
 * has been replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  pluginForms,
  postForm,
  postJson,
  secret,
  TestServer,
  type TestUser,
} from '../test_support/index.js';
import type { TopicAccess } from './access_checks.js';
import { brokerAuthChecks } from './broker_auth_routes.js';

let s: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let dave: TestUser;
/**
 * The one client id form these checks accept for a user: the prefix followed directly by the
 * user's id.
 */
const client = (u: TestUser) => 'Mqtt_MyClient' + u.userId;

beforeAll(async () => {
  s = await TestServer.start({}, { extensions: [brokerAuthChecks(secret)] });
  // The awaits inside the array run from left to right, so the sign-ups happen one after another.
  [alice, bob, carol] = [await s.signUp('Alice'), await s.signUp('Bob'), await s.signUp('Carol')];
  // Carol blocks alice here, and alice blocks dave below. With alice as the sender in the topic
  // table, that gives one receiver who blocked her and one she blocked.
  const res = await s.post('/v1/profile/block/', { blocked_id: alice.userId }, carol.auth);
  expect(res.statusCode).toBe(200);
  dave = await s.signUp('Dave');
  const own = await s.post('/v1/profile/block/', { blocked_id: dave.userId }, alice.auth);
  expect(own.statusCode).toBe(200);
});
afterAll(async () => s.close());

/**
 * The fields come from a function because the table is built when the module loads, before
 * `beforeAll` has signed anyone up.
 */
type UserCase = [string, () => Record<string, string>, boolean];
/**
 * The refused rows mostly change one field of the first row. The empty user name also shortens the
 * client id to the bare prefix, which is what prefix plus empty id gives, so the two still match
 * each other.
 */
const userCases: UserCase[] = [
  [
    'own id, token and client id',
    () => ({ username: alice.userId, password: alice.token, clientid: client(alice) }),
    true,
  ],
  [
    'a wrong token',
    () => ({
      username: alice.userId,
      password: alice.token.slice(0, -2) + 'xx',
      clientid: client(alice),
    }),
    false,
  ],
  [
    "another user's token",
    () => ({ username: alice.userId, password: bob.token, clientid: client(alice) }),
    false,
  ],
  [
    "another user's client id",
    () => ({ username: alice.userId, password: alice.token, clientid: client(bob) }),
    false,
  ],
  [
    'a bare client id',
    () => ({ username: alice.userId, password: alice.token, clientid: alice.userId }),
    false,
  ],
  [
    'an empty token',
    () => ({ username: alice.userId, password: '', clientid: client(alice) }),
    false,
  ],
  [
    'an empty user name',
    () => ({ username: '', password: alice.token, clientid: 'Mqtt_MyClient' }),
    false,
  ],
];

type TopicCase = [string, TopicAccess, () => string, boolean];
/**
 * All rows are asked as alice. Reading and subscribing need her own topic, writing needs someone
 * else's, so "readwrite" fails both ways: on her own topic the write half refuses, on bob's the
 * subscribe half. Writing to bob's chat topic is allowed here, since this check looks only at the
 * topic, the retain flag and blocks, whereas the built-in broker acknowledges such a copy and
 * drops it.
 */
const topicCases: TopicCase[] = [
  ['own preview topic', 'subscribe', () => `messagePreview/${alice.userId}`, true],
  ['own chat topic', 'subscribe', () => `newChatMessage/${alice.userId}`, true],
  ['own chat topic, delivery', 'read', () => `newChatMessage/${alice.userId}`, true],
  ["another user's preview topic", 'subscribe', () => `messagePreview/${bob.userId}`, false],
  ["another user's chat topic, delivery", 'read', () => `newChatMessage/${bob.userId}`, false],
  ['"+"', 'subscribe', () => '+', false],
  ['"#"', 'subscribe', () => '#', false],
  ['"$SYS/#"', 'subscribe', () => '$SYS/#', false],
  ['"messagePreview/+"', 'subscribe', () => 'messagePreview/+', false],
  ['"+/<own id>"', 'subscribe', () => `+/${alice.userId}`, false],
  ["another user's preview topic", 'write', () => `messagePreview/${bob.userId}`, true],
  ["another user's chat topic", 'write', () => `newChatMessage/${bob.userId}`, true],
  ['own preview topic', 'write', () => `messagePreview/${alice.userId}`, false],
  ['a foreign prefix', 'write', () => `otherTopic/${bob.userId}`, false],
  ['a wildcard receiver', 'write', () => 'newChatMessage/+', false],
  ['a deeper topic', 'write', () => `newChatMessage/${bob.userId}/x`, false],
  ['a receiver who blocked the sender', 'write', () => `newChatMessage/${carol.userId}`, false],
  ['a receiver the sender blocked', 'write', () => `messagePreview/${dave.userId}`, false],
  ['own topic both ways', 'readwrite', () => `messagePreview/${alice.userId}`, false],
  ["another user's topic both ways", 'readwrite', () => `messagePreview/${bob.userId}`, false],
];

describe.each(pluginForms)('$name', (form) => {
  it.each(userCases)('user check: %s', async (_name, fields, allowed) => {
    expect(await form.user(s, fields())).toBe(allowed);
  });

  // A plugin is asked only what it can express: an EMQX body's action becomes either "write" or
  // "subscribe", while go-auth's "acc" has a number for all four kinds of access.
  const asked = topicCases.filter(([, access]) => form.accesses.includes(access));
  // The access is part of the title because names such as "own preview topic" appear in more than
  // one row.
  it.each(asked)('topic check: %s, %s', async (_name, access, topic, allowed) => {
    const fields = { username: alice.userId, clientid: client(alice), topic: topic() };
    expect(await form.topic(s, fields, access)).toBe(allowed);
  });

  // Alice may subscribe to this topic under her own client id, so the refusal comes from the id
  // alone. The topic check tests it again and does not rely on an earlier user check.
  it("refuses a topic check for a client id that is not the user's", async () => {
    const fields = {
      username: alice.userId,
      clientid: client(bob),
      topic: `messagePreview/${alice.userId}`,
    };
    expect(await form.topic(s, fields, 'subscribe')).toBe(false);
  });

  // The verdict follows the block at once, true, false, then true, with no new sign-in between.
  // Ending un-blocked matters: the next plugin form runs this test on the same server and expects
  // true first.
  it('lets the block go: after un-blocking, the same write is allowed', async () => {
    const fields = {
      username: bob.userId,
      clientid: client(bob),
      topic: `newChatMessage/${carol.userId}`,
    };
    expect(await form.topic(s, fields, 'write')).toBe(true);
    await s.post('/v1/profile/block/', { blocked_id: bob.userId }, carol.auth);
    expect(await form.topic(s, fields, 'write')).toBe(false);
    await s.post('/v1/profile/un-block/', { blocked_id: bob.userId }, carol.auth);
    expect(await form.topic(s, fields, 'write')).toBe(true);
  });
});

describe("answers in each plugin's form", () => {
  it('go-auth: superusers never exist; allow and deny carry "ok" for its json response mode', async () => {
    // Sent as JSON, while the user check below goes out as a form, so both kinds of body are read
    // here.
    const superuser = await postJson(s, '/broker-auth/mosquitto/superuser', {
      username: alice.userId,
    });
    expect([superuser.statusCode, superuser.json()]).toEqual([403, { ok: false, error: 'denied' }]);
    const good = { username: alice.userId, password: alice.token, clientid: client(alice) };
    const allowed = await postForm(s, '/broker-auth/mosquitto/user', good);
    expect([allowed.statusCode, allowed.json()]).toEqual([200, { ok: true }]);
  });

  it('EMQX: a user is never a superuser; a retained publish is refused when the broker says so', async () => {
    const good = { username: alice.userId, password: alice.token, clientid: client(alice) };
    const authn = await postJson(s, '/broker-auth/emqx/authn', good);
    expect([authn.statusCode, authn.json()]).toEqual([
      200,
      { result: 'allow', is_superuser: false },
    ]);
    const publish = {
      username: alice.userId,
      clientid: client(alice),
      topic: `messagePreview/${bob.userId}`,
      action: 'publish',
    };
    const verdicts = [];
    // A form body can carry only text, so "true" and "false" must count like the booleans. The
    // string "true" is read as true and denied as a retained publish; "false" leaves an ordinary
    // allowed write to bob. Each request is awaited in turn, which keeps the verdicts in the order
    // of the list.
    for (const retain of [true, 'true', false, 'false'])
      verdicts.push((await postJson(s, '/broker-auth/emqx/authz', { ...publish, retain })).json());
    expect(verdicts).toEqual([
      { result: 'deny' },
      { result: 'deny' },
      { result: 'allow' },
      { result: 'allow' },
    ]);
  });

  it('a revoked token is refused at the next check', async () => {
    // This user hides the outer `dave` within the test, so replacing the session leaves the shared
    // one alone.
    const dave = await s.signUp('Dave', { fcmToken: 'device-of-dave-token-0001' });
    // The fields are fixed before the second sign-in, so both checks send the first token; only
    // the server's view of it changes.
    const fields = { username: dave.userId, password: dave.token, clientid: client(dave) };
    expect((await postJson(s, '/broker-auth/emqx/authn', fields)).json()).toMatchObject({
      result: 'allow',
    });
    // Signing in again on the same device ends its older session.
    await s.signUp('Dave', { mobile: dave.mobile, fcmToken: 'device-of-dave-token-0001' });
    expect((await postJson(s, '/broker-auth/emqx/authn', fields)).json()).toMatchObject({
      result: 'deny',
    });
  });
});
