// Push notifications in Chromium, through the real server's push channel and the app's service worker.
import { type BrowserContext, expect, type Page, test, type Worker } from '@playwright/test';
import { FRIEND_ONLINE_PUSH } from '@zuvo/contract';
import { readConversation, readRecord, storeUser } from './support/device_store';
import { PushChannelWatch, pushTypeOf } from './support/push_channel_watch';
import { post, type ServerUser, sendMessage, signUp } from './support/server_users';
import { type Stack, startStack } from './support/stack';

/**
 * One server serves all the tests, so each test signs up its own users and puts `Date.now()` into
 * its device tokens. Accounts, messages and deliveries of one test then stay apart from those of
 * the next.
 */
let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  // This hook runs even when `startStack` threw, and `stack` is then still undefined; the `?.`
  // keeps the startup error from being joined by a second one.
  await stack?.stop();
});

/**
 * A browser profile with notifications allowed (unless told otherwise), whose pages can be told to count as hidden:
 * headless Chromium keeps every page visible, so the page's visibility is what the test says.
 */
async function deviceContext(
  context: BrowserContext,
  deviceToken: string,
  notifications = true,
): Promise<void> {
  // The grant is bound to one origin, which is known only once the stack has started.
  if (notifications) await context.grantPermissions(['notifications'], { origin: stack.baseUrl });
  // An init script runs in each new document of the context before the page's own scripts, reloads
  // included, so this must be called before the first page is opened. The function is serialized
  // into the browser and cannot see `deviceToken`, hence the argument.
  await context.addInitScript((token) => {
    if (!localStorage.getItem('zuvo.pushDeviceToken'))
      localStorage.setItem('zuvo.pushDeviceToken', token);
    // The script runs again on reload, so the hidden state is read back from `sessionStorage`.
    // That storage belongs to one tab: a page opened later in the same context starts as visible.
    let hidden = sessionStorage.getItem('test.hidden') === '1';
    // The getter reads the `hidden` variable on each access, so `setHidden` works at once without
    // redefining the property. No `visibilitychange` event is fired; only code that reads the
    // property sees the change.
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    (window as unknown as { setHidden: (h: boolean) => void }).setHidden = (h: boolean) => {
      hidden = h;
      sessionStorage.setItem('test.hidden', h ? '1' : '0');
    };
  }, deviceToken);
}

/** Opens the app signed in as `user`, on a device whose token the server knows. */
async function openSignedIn(
  context: BrowserContext,
  user: ServerUser,
): Promise<{ page: Page; channel: PushChannelWatch }> {
  const page = await context.newPage();
  // The watch is attached before the first navigation, so that traffic from the page's first load
  // on can be seen.
  const channel = PushChannelWatch.on(page);
  await page.goto(stack.baseUrl);
  await expect(page.getByText('Login', { exact: true })).toBeVisible();
  // Browser storage belongs to an origin, so the record can be stored only after the app has been
  // loaded once. The page that is already running started signed out; the reload below starts the
  // app with the record in place.
  await storeUser(page, user.record);
  await reloadOnChannel(page, channel);
  await expect(page.getByText('Login', { exact: true })).toHaveCount(0);
  return { page, channel };
}

/** Reloads `page` and waits until the new page is on the push channel, so it hears notifications. */
async function reloadOnChannel(page: Page, channel: PushChannelWatch): Promise<void> {
  // Without this, a ready count left from the previous connection would satisfy the poll before
  // the reloaded page had connected. It also makes `delivered` and `acked` cover only what happens
  // from the reload on.
  channel.clear();
  await page.reload();
  await expect.poll(() => channel.readyCount).toBeGreaterThan(0);
}

/**
 * Message texts in stored order. A conversation that was never stored gives an empty list, the
 * same as an empty one.
 */
async function cachedTexts(page: Page, partnerId: string): Promise<unknown[]> {
  const cached = (await readConversation(page, partnerId)) as Record<string, unknown>[] | undefined;
  return (cached ?? []).map((m) => m.message);
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  // The event fires only for a worker that starts after the wait begins, so one already running
  // has to be looked up first.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/**
 * The pair is the partner's count, then the global one. A record never written reads as undefined,
 * which the tests keep distinct from a stored 0.
 */
const counts = (page: Page, partnerId: string) =>
  Promise.all([
    readRecord(page, 'chat_count', `chatCount/${partnerId}`),
    readRecord(page, 'chat_count', 'chatCount/global'),
  ]);

test('a chat notification on a visible page is cached at the top and counted', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const device = `device-a-${Date.now()}`;
  await deviceContext(context, device);
  const a = await signUp(stack, 'Asha', device);
  const b = await signUp(stack, 'Bala', `device-b-${Date.now()}`);
  const { page, channel } = await openSignedIn(context, a);

  await sendMessage(stack, b, a, 'first');
  await sendMessage(stack, b, a, 'second é €');
  await expect.poll(() => cachedTexts(page, b.userId)).toEqual(['second é €', 'first']);
  const cached = (await readConversation(page, b.userId)) as Record<string, unknown>[];
  // Each kept under the id the server stored it with, so a second arrival is known.
  expect(cached.map((m) => [m.message, m.isSelf])).toEqual([
    ['second é €', false],
    ['first', false],
  ]);
  expect(cached.every((m) => typeof m.messageId === 'string')).toBe(true);
  expect(new Set(cached.map((m) => m.messageId)).size).toBe(2);
  expect(cached.every((m) => typeof m.timeStamp === 'number')).toBe(true);
  expect(await counts(page, b.userId)).toEqual([2, 2]);
  await expect.poll(() => channel.acked.length).toBe(2);
  expect(channel.acked).toEqual(channel.delivered.map((f) => f.id));

  // A reload gets nothing twice: what was handled was acknowledged.
  await reloadOnChannel(page, channel);
  await sendMessage(stack, b, a, 'third');
  await expect.poll(() => cachedTexts(page, b.userId)).toEqual(['third', 'second é €', 'first']);
  expect(channel.delivered).toHaveLength(1);
  expect(await counts(page, b.userId)).toEqual([3, 3]);
  await context.close();
});

test('a friend coming online reaches the page and changes nothing there', async ({ browser }) => {
  const context = await browser.newContext();
  const device = `device-f-${Date.now()}`;
  await deviceContext(context, device);
  const a = await signUp(stack, 'Asha', device);
  const b = await signUp(stack, 'Bala', `device-g-${Date.now()}`);
  // The follow has to exist before Bala goes online, since it is what makes Asha someone to
  // notify.
  await post(
    stack,
    '/v1/profile/follow/',
    { follow_user_id: b.userId, follow_type: 'reminder' },
    a.token,
  );
  const { page, channel } = await openSignedIn(context, a);
  await post(stack, '/v1/profile/online/', { first: true }, b.token);
  await expect.poll(() => channel.delivered.map(pushTypeOf)).toEqual([FRIEND_ONLINE_PUSH]);
  // A visible page hands a notification to the app before acknowledging it.
  await expect.poll(() => channel.acked).toEqual(channel.delivered.map((f) => f.id));
  expect(await counts(page, b.userId)).toEqual([undefined, undefined]);
  expect(await cachedTexts(page, b.userId)).toEqual([]);
  await context.close();
});

test('a hidden page shows a notification; its tap resumes the open window or launches the app', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const device = `device-h-${Date.now()}`;
  await deviceContext(context, device);
  const a = await signUp(stack, 'Asha', device);
  const b = await signUp(stack, 'Bala', `device-i-${Date.now()}`);
  const { page, channel } = await openSignedIn(context, a);
  const worker = await serviceWorker(context);
  // Reads the notifications from the service worker registration, through the page, so it works
  // only while `page` is open.
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data as unknown,
      }));
    });

  await page.evaluate(() =>
    (window as unknown as { setHidden: (h: boolean) => void }).setHidden(true),
  );
  await sendMessage(stack, b, a, 'while away');
  await expect
    .poll(async () => (await shown()).map((n) => [n.title, n.body]))
    .toEqual([['Bala', 'while away']]);
  // Not handled until tapped: acknowledged once shown, and neither cached nor counted.
  await expect.poll(() => channel.acked.length).toBe(1);
  expect(await counts(page, b.userId)).toEqual([undefined, undefined]);
  expect(await cachedTexts(page, b.userId)).toEqual([]);

  // A tap with the window open hands the notification to it.
  const [first] = await shown();
  await page.evaluate(() =>
    (window as unknown as { setHidden: (h: boolean) => void }).setHidden(false),
  );
  // A system notification cannot be clicked from the test, so the worker's own function is called
  // with the map stored in the notification's data. It resolves to true here, with the window
  // still open.
  expect(
    await worker.evaluate(
      (map) =>
        (self as unknown as { resumeWith: (m: unknown) => Promise<boolean> }).resumeWith(map),
      (first?.data as { map: unknown }).map,
    ),
  ).toBe(true);
  // The tapped conversation opens over the home shell, and opening it reads it: the counts the
  // notification raised go back to 0 (never there at all would read as nothing stored).
  await expect(page.getByRole('button', { name: 'Bala profile' })).toBeVisible();
  await expect.poll(() => counts(page, b.userId)).toEqual([0, 0]);
  expect(await cachedTexts(page, b.userId)).toEqual(['while away']);

  // A tap with no window open starts the app with that notification.
  await page.evaluate(() =>
    (window as unknown as { setHidden: (h: boolean) => void }).setHidden(true),
  );
  await sendMessage(stack, b, a, 'app closed');
  // `toContain` rather than an exact list, because calling `resumeWith` directly closes nothing in
  // this test and the earlier notification may still be listed.
  await expect.poll(async () => (await shown()).map((n) => n.body)).toContain('app closed');
  // Fetched before the page closes, because `shown` runs inside that page.
  const tapped = (await shown()).find((n) => n.body === 'app closed');
  await page.close();
  const windows = () =>
    worker.evaluate(async () => {
      const clients = (
        self as unknown as { clients: { matchAll(o: { type: string }): Promise<unknown[]> } }
      ).clients;
      return (await clients.matchAll({ type: 'window' })).length;
    });
  // Establishes the case under test: the worker sees no window that could take the tap.
  expect(await windows()).toBe(0);
  const launchUrl = await worker.evaluate(
    (map) => (self as unknown as { launchUrlFor: (m: unknown) => string }).launchUrlFor(map),
    (tapped?.data as { map: unknown }).map,
  );
  // The new tab has its own empty `sessionStorage`, so it counts as visible, while the database
  // and the sign-in are shared with the closed page.
  const launched = await context.newPage();
  await launched.goto(launchUrl);
  await expect.poll(() => cachedTexts(launched, b.userId)).toEqual(['app closed', 'while away']);
  expect(new URL(launched.url()).searchParams.has('zuvo_launch')).toBe(false);
  await expect(launched.getByRole('button', { name: 'Bala profile' })).toBeVisible();
  await expect.poll(() => counts(launched, b.userId)).toEqual([0, 0]);

  // A made-up launch name plants nothing.
  const forged = await context.newPage();
  const forgedChannel = PushChannelWatch.on(forged);
  await forged.goto(`${stack.baseUrl}/?zuvo_launch=made-up`);
  // The checks below expect nothing to have changed, so they wait until the app has started and is
  // on the channel.
  await expect.poll(() => forgedChannel.readyCount).toBeGreaterThan(0);
  expect(new URL(forged.url()).searchParams.has('zuvo_launch')).toBe(false);
  expect(await cachedTexts(forged, b.userId)).toEqual(['app closed', 'while away']);
  expect(await counts(forged, b.userId)).toEqual([0, 0]);
  await context.close();
});

test('a hidden page that may not show notifications still keeps and counts the message', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const device = `device-n-${Date.now()}`;
  // With `false` the permission is not granted. The message is then cached and counted on arrival,
  // here to 1 and 1, where the hidden page with permission left both undefined until the tap.
  await deviceContext(context, device, false);
  const a = await signUp(stack, 'Asha', device);
  const b = await signUp(stack, 'Bala', `device-o-${Date.now()}`);
  const { page } = await openSignedIn(context, a);
  await page.evaluate(() =>
    (window as unknown as { setHidden: (h: boolean) => void }).setHidden(true),
  );
  await sendMessage(stack, b, a, 'no permission');
  await expect.poll(() => cachedTexts(page, b.userId)).toEqual(['no permission']);
  expect(await counts(page, b.userId)).toEqual([1, 1]);
  await context.close();
});

test('the push channel waits for a sign-in on the device, then connects and gets what was kept', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const device = `device-r-${Date.now()}`;
  await deviceContext(context, device);
  const page = await context.newPage();
  const channel = PushChannelWatch.on(page);
  await page.goto(stack.baseUrl);
  await expect(page.getByText('Login', { exact: true })).toBeVisible();
  const a = await signUp(stack, 'Asha', device);
  const b = await signUp(stack, 'Bala', `device-s-${Date.now()}`);
  // Sent while the device has no connection, so it can arrive only by being held until the device
  // connects after the sign-in below.
  await sendMessage(stack, b, a, 'kept for you');
  // Signed out, the device has nothing that could admit it: it is never on the channel.
  expect(channel.readyCount).toBe(0);
  await storeUser(page, a.record);
  await reloadOnChannel(page, channel);
  await expect.poll(() => cachedTexts(page, b.userId)).toEqual(['kept for you']);
  await context.close();
});

test('a Web Push with no page of the app open is shown by the service worker, one per conversation, and its tap opens it', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const device = `device-w-${Date.now()}`;
  await deviceContext(context, device);
  const a = await signUp(stack, 'Asha', device);
  const b = await signUp(stack, 'Bala', `device-x-${Date.now()}`);
  const { page } = await openSignedIn(context, a);
  const worker = await serviceWorker(context);
  // DevTools hands a push to the worker as a push service would, with no app page open.
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
    for (const r of list) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const scope = `${stack.baseUrl}/`;
  await expect.poll(() => registrations.get(scope)).toBeTruthy();
  await page.close();

  const deliver = (text: string, messageId: string) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.baseUrl,
      registrationId: registrations.get(scope)!,
      data: JSON.stringify({
        type: 'chat_message',
        sender_id: b.userId,
        sender_name: 'Bala',
        text,
        message_id: messageId,
      }),
    });
  const shown = () =>
    worker.evaluate(async () => {
      const registration = (self as unknown as { registration: ServiceWorkerRegistration })
        .registration;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
      }));
    });
  // The messages are real ones, so the conversation the tap opens finds them on the server too.
  await sendMessage(stack, b, a, 'are you there?');
  await sendMessage(stack, b, a, 'hello again');
  await deliver('are you there?', '901');
  await expect
    .poll(async () => (await shown()).map((n) => [n.title, n.body, n.tag]))
    .toEqual([['Bala', 'are you there?', `conversation-${b.userId}`]]);
  // A second message of the same conversation takes the first one's place.
  await deliver('hello again', '902');
  await expect
    .poll(async () => (await shown()).map((n) => [n.title, n.body]))
    .toEqual([['Bala', 'hello again']]);

  // The tap: no window is open, so the app starts on that conversation.
  const [tapped] = await shown();
  const launchUrl = await worker.evaluate(
    (map) => (self as unknown as { launchUrlFor: (m: unknown) => string }).launchUrlFor(map),
    (tapped?.data as { map: unknown }).map,
  );
  const launched = await context.newPage();
  await launched.goto(launchUrl);
  await expect(launched.getByRole('button', { name: 'Bala profile' })).toBeVisible();
  await expect(launched.getByText('hello again')).toBeVisible();

  // With that conversation on screen its pushes show nothing; another conversation's do, and
  // pushes are handled in order, so once the other one shows the first one was not.
  await worker.evaluate(async () => {
    const registration = (self as unknown as { registration: ServiceWorkerRegistration })
      .registration;
    for (const n of await registration.getNotifications()) n.close();
  });
  await deliver('seen as it comes', '903');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: stack.baseUrl,
    registrationId: registrations.get(scope)!,
    data: JSON.stringify({
      type: 'chat_message',
      sender_id: '999999',
      sender_name: 'Chitra',
      text: 'from elsewhere',
      message_id: '904',
    }),
  });
  await expect
    .poll(async () => (await shown()).map((n) => [n.title, n.body]))
    .toEqual([['Chitra', 'from elsewhere']]);
  await context.close();
});
