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
    expect(await push.notifyUser('1', { type: 'x' })).toBe(3);
    expect(recorder.sent).toHaveLength(2);
  });

  it('keeps a bounded record', async () => {
    const recorder = new RecordingPushProvider(3);
    for (let i = 0; i < 5; i++) await recorder.send('d', { n: String(i) });
    expect(recorder.sent.map((p) => p.data.n)).toEqual(['2', '3', '4']);
    // Past the point where it cuts itself back, still the newest three.
    for (let i = 5; i < 8; i++) await recorder.send('d', { n: String(i) });
    expect(recorder.forDevice('d').map((d) => d.n)).toEqual(['5', '6', '7']);
  });
});

describe('aroundMessageId', () => {
  // The id at the start, in the middle and at the end of short and long data, and beside text
  // that holds the same digits: the two parts put together again with any id are that id's data.
  it.each([
    ['', ''],
    ['x', ''],
    ['', 'y'],
    ['0'.repeat(37), '1'.repeat(300)],
    ['message 0 and 1 '.repeat(40), '"}'],
    ['a', 'b'.repeat(1000)],
  ])('finds the id between %j and %j', (before, after) => {
    const dataOf = (id: string): PushData => ({ type: 'chat_message', data: before + id + after });
    const { data, afterId } = aroundMessageId(dataOf);
    expect(data + '12345' + afterId).toBe(JSON.stringify(dataOf('12345')));
  });

  it('refuses data that names the id twice or not at all', () => {
    for (const data of [(id: string) => id + id, () => 'no id'])
      expect(() => aroundMessageId((id) => ({ type: 'chat_message', data: data(id) }))).toThrow(
        'must name the message id once',
      );
  });
});
