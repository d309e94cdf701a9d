import { describe, expect, it } from 'vitest';
import { mayConnectAs } from './topic_rules.js';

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
  it.each(cases)('%s: %s as %j', (_name, userId, clientId, allowed) => {
    expect(mayConnectAs(userId, clientId)).toBe(allowed);
  });
});
