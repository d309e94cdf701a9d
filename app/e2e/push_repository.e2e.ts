// What the repository does with each notification in Chromium: the real server's push channel,
// the browser push client and service worker, the device database, and the repository's streams.
import { fileURLToPath } from 'node:url';
import { type BrowserContext, expect, type Page, test, type Worker } from '@playwright/test';
import { FRIEND_ONLINE_PUSH } from '@zuvo/contract';
import { readConversation, readRecord } from './support/device_store';
import { bundleForPage } from './support/page_bundle';
import { PushChannelWatch, pushTypeOf } from './support/push_channel_watch';
import type { PushHarness } from './support/push_harness';
import { post, sendMessage, signUp, type ServerUser } from './support/server_users';
import { type Stack, startStack } from './support/stack';

declare global {
  interface Window {
    ZuvoPushHarness: typeof import('./support/push_harness');
    harness: PushHarness;
  }
}

let stack: Stack;
let bundle = '';

test.beforeAll(async () => {
  stack = await startStack();
  bundle = await bundleForPage(
    fileURLToPath(new URL('./support/push_harness.ts', import.meta.url)),
    'ZuvoPushHarness',
  );
});

test.afterAll(async () => {
  await stack?.stop();
});

interface HarnessPage {
  page: Page;
  channel: PushChannelWatch;
}

/**
 * A page of the server's origin that runs no app script ("/health" serves JSON), holding the
 * harness for the device `deviceToken`; `hidden` makes the page count as in the background.
 */
async function openHarness(
  context: BrowserContext,
  deviceToken: string,
  user: ServerUser,
  options: { query?: string; hidden?: boolean; onScreen?: string } = {},
): Promise<HarnessPage> {
  const page = await context.newPage();
  const channel = PushChannelWatch.on(page);
  await page.goto(`${stack.baseUrl}/health${options.query ?? ''}`);
  await page.setContent('<title>push harness</title>');
  await page.addScriptTag({ content: bundle });
  await page.evaluate(
    async ({ token, hidden, onScreen, record }) => {
      localStorage.setItem('zuvo.pushDeviceToken', token);
      if (hidden)
        Object.defineProperty(Document.prototype, 'visibilityState', {
          configurable: true,
          get: () => 'hidden',
        });
      window.harness = window.ZuvoPushHarness.createPushHarness();
      // The channel admits the device with the token of its sign-in.
      await window.harness.storeUser(record);
      if (onScreen) window.harness.setCurrentChatUserId(onScreen);
    },
    {
      token: deviceToken,
      hidden: options.hidden ?? false,
      onScreen: options.onScreen ?? null,
      record: user.record,
    },
  );
  // A hidden page shows notifications only through an active worker.
  if (options.hidden) await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  return { page, channel };
}

const published = (page: Page) =>
  page.evaluate(() => ({ counted: window.harness.counted, opened: window.harness.opened }));

async function cachedTexts(page: Page, partnerId: string): Promise<unknown[]> {
  const cached = (await readConversation(page, partnerId)) as Record<string, unknown>[] | undefined;
  return (cached ?? []).map((m) => m.message);
}

const counts = (page: Page, partnerId: string) =>
  Promise.all([
    readRecord(page, 'chat_count', `chatCount/${partnerId}`),
    readRecord(page, 'chat_count', 'chatCount/global'),
  ]);

/** The map of the system notification the client showed for `text`, as the channel sent it. */
async function shownMap(page: Page, text: string): Promise<Record<string, unknown>> {
  const read = () =>
    page.evaluate(async (body) => {
      const registration = await navigator.serviceWorker.ready;
      const found = (await registration.getNotifications()).find((n) => n.body === body);
      return (found?.data as { map?: Record<string, unknown> } | undefined)?.map ?? null;
    }, text);
  await expect.poll(read).not.toBeNull();
  return (await read())!;
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

async function notifyingContext(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: stack.baseUrl });
}

test('a chat notification for a conversation not on screen is cached at the top, counted and announced', async ({
  context,
}) => {
  const device = `device-a-${Date.now()}`;
  const a = await signUp(stack, 'Asha', device);
  const b = await signUp(stack, 'Bala', `device-Bala-${Date.now()}`);
  const { page } = await openHarness(context, device, a);

  await sendMessage(stack, b, a, 'first');
  await expect.poll(() => cachedTexts(page, b.userId)).toEqual(['first']);
  await sendMessage(stack, b, a, 'second');
  await expect.poll(() => cachedTexts(page, b.userId)).toEqual(['second', 'first']);

  const cached = (await readConversation(page, b.userId)) as Record<string, unknown>[];
  expect(cached.map((m) => [m.message, m.isSelf, typeof m.messageId, typeof m.timeStamp])).toEqual([
    ['second', false, 'string', 'number'],
    ['first', false, 'string', 'number'],
  ]);
  expect(await counts(page, b.userId)).toEqual([2, 2]);
  await expect.poll(() => published(page)).toEqual({ counted: [true, true], opened: [] });
});

test('with the conversation on screen a notification is cached, but neither counted nor announced', async ({
  context,
}) => {
  const device = `device-s-${Date.now()}`;
  const a = await signUp(stack, 'Asha', device);
  const b = await signUp(stack, 'Bala', `device-Bala-${Date.now()}`);
  const c = await signUp(stack, 'Chitra', `device-Chitra-${Date.now()}`);
  const { page } = await openHarness(context, device, a, { onScreen: b.userId });

  await sendMessage(stack, b, a, 'on screen');
  await expect.poll(() => cachedTexts(page, b.userId)).toEqual(['on screen']);
  // A notification from someone else does announce itself, and streams deliver in order, so
  // exactly one event means the first notification published none.
  await sendMessage(stack, c, a, 'elsewhere');
  await expect.poll(() => cachedTexts(page, c.userId)).toEqual(['elsewhere']);
  await expect.poll(() => published(page)).toEqual({ counted: [true], opened: [] });

  expect(await cachedTexts(page, b.userId)).toEqual(['on screen']);
  // Read as it arrived: no count of its own, and the total holds only the other one.
  expect(await counts(page, b.userId)).toEqual([undefined, 1]);
});

test('a friend coming online reaches the device and changes nothing', async ({ context }) => {
  const device = `device-f-${Date.now()}`;
  const a = await signUp(stack, 'Asha', device);
  const b = await signUp(stack, 'Bala', `device-Bala-${Date.now()}`);
  await post(
    stack,
    '/v1/profile/follow/',
    { follow_user_id: b.userId, follow_type: 'reminder' },
    a.token,
  );
  const { page, channel } = await openHarness(context, device, a);

  await post(stack, '/v1/profile/online/', { first: true }, b.token);
  await expect.poll(() => channel.delivered.map(pushTypeOf)).toEqual([FRIEND_ONLINE_PUSH]);
  // A visible page hands a notification to the repository before acknowledging it.
  await expect.poll(() => channel.acked).toEqual(channel.delivered.map((f) => f.id));
  expect(await counts(page, b.userId)).toEqual([undefined, undefined]);
  // A chat message after it shows that the first left nothing behind.
  await sendMessage(stack, b, a, 'after online');
  await expect.poll(() => cachedTexts(page, b.userId)).toEqual(['after online']);
  await expect.poll(() => published(page)).toEqual({ counted: [true], opened: [] });
  expect(await counts(page, b.userId)).toEqual([1, 1]);
});

test('a notification map without "data" is read as the data itself', async ({ context }) => {
  await notifyingContext(context);
  const device = `device-d-${Date.now()}`;
  const a = await signUp(stack, 'Asha', device);
  const b = await signUp(stack, 'Bala', `device-Bala-${Date.now()}`);
  const { page, channel } = await openHarness(context, device, a, { hidden: true });
  await sendMessage(stack, b, a, 'unwrapped');
  const map = await shownMap(page, 'unwrapped');
  const payload = map.data as Record<string, unknown>;
  expect(payload.type).toBe('chat_message');
  // Shown, so acknowledged, and not handed to the repository.
  await expect.poll(() => channel.acked.length).toBe(1);
  expect(await cachedTexts(page, b.userId)).toEqual([]);

  // A tap hands the map to the open window; the flat payload first, then the wrapped map.
  const worker = await serviceWorker(context);
  for (const [tapped, times] of [
    [payload, 1],
    [map, 2],
  ] as const) {
    expect(
      await worker.evaluate(
        (m) => (self as unknown as { resumeWith: (m: unknown) => Promise<boolean> }).resumeWith(m),
        tapped,
      ),
    ).toBe(true);
    await expect.poll(() => published(page)).toMatchObject({ opened: Array(times).fill(b.userId) });
  }
  // One message however often its notification is tapped: kept and counted once.
  expect(await cachedTexts(page, b.userId)).toEqual(['unwrapped']);
  expect(await counts(page, b.userId)).toEqual([1, 1]);
  await expect.poll(() => published(page)).toEqual({ counted: [], opened: [b.userId, b.userId] });
});

test('a notification that starts the app sets the conversation to open and announces it', async ({
  context,
}) => {
  await notifyingContext(context);
  const device = `device-l-${Date.now()}`;
  const a = await signUp(stack, 'Asha', device);
  const b = await signUp(stack, 'Bala', `device-Bala-${Date.now()}`);
  const away = await openHarness(context, device, a, { hidden: true });
  await sendMessage(stack, b, a, 'open me');
  const map = await shownMap(away.page, 'open me');
  await away.page.close();

  // The tap with no window open: the worker keeps the map under a one-time name for the new page.
  const worker = await serviceWorker(context);
  const launchUrl = await worker.evaluate(
    (m) => (self as unknown as { launchUrlFor: (m: unknown) => string }).launchUrlFor(m),
    map,
  );
  const nonce = new URL(launchUrl).searchParams.get('zuvo_launch');
  expect(nonce).not.toBeNull();
  // Whatever conversation the new page had on screen, the launch opens the sender's.
  const { page } = await openHarness(context, device, a, {
    query: `?zuvo_launch=${nonce}`,
    onScreen: b.userId,
  });
  await expect.poll(() => cachedTexts(page, b.userId)).toEqual(['open me']);
  expect(new URL(page.url()).searchParams.has('zuvo_launch')).toBe(false);
  expect(await page.evaluate(() => window.harness.launchChatUserId())).toBe(b.userId);
  await expect.poll(() => published(page)).toEqual({ counted: [], opened: [b.userId] });
  expect(await cachedTexts(page, b.userId)).toEqual(['open me']);
  expect(await counts(page, b.userId)).toEqual([1, 1]);
});
