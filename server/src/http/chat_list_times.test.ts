/*
 * Checks that the chat list gives each conversation the time of its newest message, in either
 * direction, by moving the test clock between sends.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type Page, TestServer } from '../test_support/index.js';

let s: TestServer;
beforeEach(async () => {
  s = await TestServer.start();
});
afterEach(async () => {
  await s.close();
});

it('gives each conversation of the list the time of its last message', async () => {
  const me = await s.signUp('Me');
  const early = await s.signUp('Early');
  const late = await s.signUp('Late');
  const send = (to: string) =>
    s.post('/v1/chat/send-message/', { message: 'hi', receiver_id: to }, me.auth);
  await send(early.userId);
  // Read before the clock moves, so it is the time of the first send. Late's message comes 90,000
  // after it and Early's reply 90,000 + 5,000 = 95,000 after it, which also puts Early first.
  const first = s.clock.now();
  s.clock.advance(90_000);
  await send(late.userId);
  s.clock.advance(5_000);
  // A reply moves the conversation's time on, for both sides.
  await s.post('/v1/chat/send-message/', { message: 'yo', receiver_id: me.userId }, early.auth);
  const res = await s.inject({ method: 'GET', url: '/v1/chat/list-chat/', headers: me.auth });
  const page = res.json<Page<{ receiver: { first_name: string }; last_message_at: number }>>();
  expect(page.results.map((r) => [r.receiver.first_name, r.last_message_at])).toEqual([
    ['Early', first + 95_000],
    ['Late', first + 90_000],
  ]);
});
