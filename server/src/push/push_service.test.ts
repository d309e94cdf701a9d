import { describe, expect, it } from 'vitest';
import {
  aroundMessageId,
  type PushData,
  PushService,
  RecordingPushProvider,
} from './push_service.js';

const devices = {
  devicesOf: (userId: string) => Promise.resolve(userId === '1' ? ['phone', 'laptop'] : []),
};

describe('PushService', () => {
  it('fans a notification out to every device of the user through every provider', async () => {
    const a = new RecordingPushProvider();
    const b = new RecordingPushProvider();
    const push = new PushService(devices, [a]);
    push.addProvider(b);
    const data: PushData = { type: 'chat_message', data: '{}' };
    // Two devices times two providers make four sends, the provider added later included.
    expect(await push.notifyUser('1', data)).toBe(4);
    expect(a.sent.map((p) => p.deviceToken)).toEqual(['phone', 'laptop']);
    expect(b.forDevice('laptop')).toEqual([data]);
    expect(await push.notifyUser('2', data)).toBe(0);
  });

  it('keeps delivering when one device or provider fails', async () => {
    const recorder = new RecordingPushProvider();
    const flaky = {
      send: (token: string) =>
        token === 'phone' ? Promise.reject(new Error('gone')) : Promise.resolve(),
    };
    const push = new PushService(devices, [flaky, recorder]);
    // Of the four sends only the flaky provider's one to 'phone' rejects, which leaves 3.
    expect(await push.notifyUser('1', { type: 'x' })).toBe(3);
    expect(recorder.sent).toHaveLength(2);
  });

  it('keeps a bounded record', async () => {
    const recorder = new RecordingPushProvider(3);
    for (let i = 0; i < 5; i++) await recorder.send('d', { n: String(i) });
    // Five are still held, below the cut at 2 * 3 = 6; the getter slices off the last three.
    expect(recorder.sent.map((p) => p.data.n)).toEqual(['2', '3', '4']);
    // Past the point where it cuts itself back, still the newest three.
    for (let i = 5; i < 8; i++) await recorder.send('d', { n: String(i) });
    // The sixth push cut the list to '3', '4', '5'; two more make five held, of which the newest
    // three show.
    expect(recorder.forDevice('d').map((d) => d.n)).toEqual(['5', '6', '7']);
  });
});

describe('aroundMessageId', () => {
  const joined = (around: { data: string; afterId: string }, id: string) =>
    around.data + id + around.afterId;

  // The id as a JSON string in the data, as a chat message's notification has it, beside texts
  // that hold what stands in for the id or the same digits: put together again with any id, the
  // parts are that id's data.
  it.each([['hello'], ['\\udfff'], ['\\\\udfff \\"\\udfff'], ['0 and 1 '.repeat(200)], ['']])(
    'finds the id beside the text %j',
    (text) => {
      const dataOf = (id: string): PushData => ({
        type: 'chat_message',
        data: JSON.stringify({ chat_user: { name: text }, message: text, message_id: id }),
      });
      expect(joined(aroundMessageId(dataOf), '12345')).toBe(JSON.stringify(dataOf('12345')));
    },
  );

  // Data that carries the id as it is, not as a JSON string, at the start, middle and end.
  it.each([
    ['', ''],
    ['x', ''],
    ['', 'y'],
    ['0'.repeat(37), '1'.repeat(300)],
    ['a \\', '"}'],
  ])('finds the id between %j and %j', (before, after) => {
    const dataOf = (id: string): PushData => ({ type: 'chat_message', data: before + id + after });
    expect(joined(aroundMessageId(dataOf), '12345')).toBe(JSON.stringify(dataOf('12345')));
  });

  it('refuses data that names the id twice or not at all', () => {
    const twice = (id: string) => JSON.stringify({ a: id, b: id });
    for (const data of [twice, (id: string) => id + id, () => 'no id'])
      expect(() => aroundMessageId((id) => ({ type: 'chat_message', data: data(id) }))).toThrow(
        'must name the message id once',
      );
  });
});
