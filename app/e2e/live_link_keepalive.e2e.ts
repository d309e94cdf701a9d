// An idle live link in Chromium keeps itself alive: the MQTT client pings within its keepalive
// under the page's own security policy, so the broker never ends a quiet link.
import { expect, test, type WebSocket } from '@playwright/test';
import { openPhone } from './support/phones';
import { startStack, type Stack } from './support/stack';

test.use({ viewport: { width: 360, height: 740 } });

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  await stack?.stop();
});

test('an idle live link pings the broker and stays open past its keepalive', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const links: { ws: WebSocket; sent: number[]; received: number[]; closed: boolean }[] = [];
  const violations: string[] = [];
  const phone = await openPhone(stack, browser, 'Quiet', {
    prepare: (page) => {
      page.on('websocket', (ws) => {
        if (new URL(ws.url()).pathname !== '/mqtt') return;
        const link = { ws, sent: [] as number[], received: [] as number[], closed: false };
        links.push(link);
        const first = (p: string | Buffer) => (typeof p === 'string' ? p.charCodeAt(0) : p[0]!);
        ws.on('framesent', (f) => link.sent.push(first(f.payload)));
        ws.on('framereceived', (f) => link.received.push(first(f.payload)));
        ws.on('close', () => (link.closed = true));
      });
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      return Promise.resolve();
    },
  });
  await expect.poll(() => links.length, { timeout: 10_000 }).toBeGreaterThan(0);
  const link = links[0]!;
  // Keepalive is 10 s: a PINGREQ (0xc0) goes out within it and a PINGRESP (0xd0) comes back.
  await expect.poll(() => link.sent.includes(0xc0), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => link.received.includes(0xd0), { timeout: 5_000 }).toBe(true);
  // Past the broker's limit (one and a half keepalives) the same link is still the one open.
  await expect.poll(() => link.sent.filter((b) => b === 0xc0).length, { timeout: 15_000 }).toBe(2);
  expect(link.closed).toBe(false);
  expect(links).toHaveLength(1);
  expect(violations).toEqual([]);
  await phone.context.close();
});
