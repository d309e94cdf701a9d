import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrokerAccess } from './broker.js';
import { LoopbackBroker, MemoryAccess, MqttPeer } from '../test_support/index.js';

/**
 * Access whose block checks of a burst end out of order, as a pool of database connections
 * answers when its first statement is slower than the ones after it.
 */
class SlowFirstAccess implements BrokerAccess {
  readonly inner = new MemoryAccess();
  private _calls = 0;

  authenticate(userId: string, token: string): boolean {
    return this.inner.authenticate(userId, token);
  }

  isBlockedEitherWay(receiverId: string, senderId: string): Promise<boolean> {
    const delayMs = Math.max(0, 120 - 30 * this._calls++);
    const answer = this.inner.isBlockedEitherWay(receiverId, senderId);
    return new Promise((resolve) => setTimeout(() => resolve(answer), delayMs));
  }
}

const access = new SlowFirstAccess();
let fx: LoopbackBroker;

beforeAll(async () => {
  access.inner.tokens.set('ann', 'token-ann').set('ben', 'token-ben');
  fx = await LoopbackBroker.start(access);
});

afterAll(async () => {
  await fx.stop();
});

it.each([
  ['TCP', () => fx.tcpUrl],
  ['WebSocket', () => fx.wsUrl],
])(
  'previews sent in one burst arrive in the order typed even when their checks end out of order (%s)',
  async (_name, url) => {
    const receiver = await MqttPeer.as(url(), 'ann', 'token-ann', 4);
    const sender = await MqttPeer.as(url(), 'ben', 'token-ben', 4);
    try {
      expect(await receiver.subscribe('messagePreview/ann', 1)).toBe(1);
      const typed = ['h', 'he', 'hel', 'hell', 'hello'];
      // Not awaited one by one: the packets leave together and reach the broker in one read.
      await Promise.all(
        typed.map((text) => sender.publish('messagePreview/ann', { userId: 'ben', text }, 1)),
      );
      const got = await receiver.atLeast('messagePreview/ann', typed.length);
      expect(got.map((r) => (r.body as { text: string }).text)).toEqual(typed);
    } finally {
      await Promise.all([receiver.end(), sender.end()]);
    }
  },
);
