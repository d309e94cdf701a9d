/*
 * Pins down who may connect under which client id and who may read or write a read topic, as
 * tables of inputs with the verdict each must get. The rules are called directly as plain
 * functions; allowTopic is then asked about the same read topic in the form an external broker
 * uses, and must also let the owner read and nobody write.
 */
import { describe, expect, it } from 'vitest';
import { allowTopic, type TopicAccess } from './access_checks.js';
import { checkPublish, encodePayload, mayConnectAs, maySubscribe } from './topic_rules.js';

/**
 * 32 characters, the longest tag allowed, mixing small and capital letters, a digit and an
 * underscore; one case adds a single character to go past the limit.
 */
const tag32 = 'aB3_'.repeat(8);

describe('mayConnectAs', () => {
  const cases: [string, string, string, boolean][] = [
    ['the plain id, as older apps send it', '42', 'Mqtt_MyClient42', true],
    ['a one-character tag', '42', 'Mqtt_MyClient42-x', true],
    ['a 32-character tag', '42', `Mqtt_MyClient42-${tag32}`, true],
    ['a tag of digits and "_"', '42', 'Mqtt_MyClient42-0_9', true],
    ['a 33-character tag', '42', `Mqtt_MyClient42-${tag32}z`, false],
    ['"-" with no tag', '42', 'Mqtt_MyClient42-', false],
    ['two dashes', '42', 'Mqtt_MyClient42--x', false],
    ['a dash inside the tag', '42', 'Mqtt_MyClient42-a-b', false],
    ["another user's id", '42', 'Mqtt_MyClient43', false],
    ["another user's id with a tag", '42', 'Mqtt_MyClient43-x', false],
    ['a user id that only starts the same', '4', 'Mqtt_MyClient42', false],
    ['a dot in the tag', '42', 'Mqtt_MyClient42-a.b', false],
    ['a space in the tag', '42', 'Mqtt_MyClient42-a b', false],
    ['a letter beyond ASCII in the tag', '42', 'Mqtt_MyClient42-café', false],
    ['a newline after the tag', '42', 'Mqtt_MyClient42-x\n', false],
    ['the tag without its dash', '42', 'Mqtt_MyClient42x', false],
    ['another prefix', '42', 'mqtt_myclient42', false],
    ['the prefix alone', '42', 'Mqtt_MyClient', false],
    ['no user', '', 'Mqtt_MyClient', false],
    ['no user, with a tag', '', 'Mqtt_MyClient-x', false],
  ];
  // %j prints the client id as JSON, so the newline case shows as \n in its title.
  it.each(cases)('%s: %s as %j', (_name, userId, clientId, allowed) => {
    expect(mayConnectAs(userId, clientId)).toBe(allowed);
  });
});

describe('read topics', () => {
  // The userId is the sender's own and the payload a valid JSON object, so a refusal below can
  // come only from the topic.
  const receipt = (userId: string) => encodePayload({ userId, read_message_id: '7' });
  it.each([
    ['the owner subscribes', '42', 'messageRead/42', true],
    ["another user's", '43', 'messageRead/42', false],
    ['a wildcard', '42', 'messageRead/+', false],
    ['under the owner', '42', 'messageRead/42/x', false],
  ])('%s: %s to %s', (_name, userId, topic, allowed) => {
    expect(maySubscribe(userId, topic)).toBe(allowed);
  });

  it('takes no publish from any client, the owner included', () => {
    // publishTarget refuses these two at different steps: 42 for writing to its own topic, 43 for
    // the read prefix.
    for (const [userId, topic] of [
      ['43', 'messageRead/42'],
      ['42', 'messageRead/42'],
    ] as const) {
      expect(checkPublish(userId, topic, receipt(userId), false).ok).toBe(false);
    }
    // The preview topic beside it still takes a partner's publish.
    expect(checkPublish('43', 'messagePreview/42', receipt('43'), false).ok).toBe(true);
  });

  it.each([
    ['subscribe', '42', true],
    ['read', '42', true],
    ['subscribe', '43', false],
    ['write', '43', false],
    ['write', '42', false],
    ['readwrite', '42', false],
  ] as [TopicAccess, string, boolean][])(
    'an external broker asking to %s as %s gets %s',
    async (access, userId, allowed) => {
      // The stubs accept every token and block nobody, which leaves the topic and the kind of
      // access to decide.
      const answer = await allowTopic(
        { authenticate: () => true, isBlockedEitherWay: () => false },
        { username: userId, clientId: `Mqtt_MyClient${userId}`, topic: 'messageRead/42', access },
      );
      expect(answer).toBe(allowed);
    },
  );
});
