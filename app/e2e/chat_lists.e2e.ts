// The chat tab in Chromium against the real server: conversations signed up and sent over the
// API, live copies over the broker's WebSocket, pushes through the server's push channel. The
// "Recent" / "Online" pager, live reordering, row badges, paging and the home badge.
import {
  type BrowserContext,
  expect,
  type Locator,
  type Page,
  test,
  type TestInfo,
} from '@playwright/test';
import { chatTopic, CHAT_EVENT, MQTT_WEBSOCKET_PATH } from '@zuvo/contract';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MqttPeer } from '@zuvo/server/testing';
import { storeUser } from './support/device_store';
import { post, type ServerUser, sendMessage, signUp } from './support/server_users';
import { startStack, type Stack } from './support/stack';
import { bar } from './support/screen';
import { shot as takeShot } from './support/shots';

const HERE = { latitude: 12.9716, longitude: 77.5946 };
const PICTURE = fileURLToPath(new URL('./fixtures/profile_picture.png', import.meta.url));
const ROW_HEIGHT = 83;

test.use({ viewport: { width: 360, height: 740 } });

let stack: Stack;
const peers: MqttPeer[] = [];
test.beforeAll(async () => {
  // The paging test signs many partners up from this machine.
  stack = await startStack({ env: { OTP_MAX_SENDS_PER_CLIENT: '10000' } });
});
test.afterEach(async () => {
  for (const peer of peers.splice(0)) await peer.end();
});
test.afterAll(async () => {
  await stack?.stop();
});

let devices = 0;

/** Another phone's user near HERE, with a picture; online when `online`. */
async function partner(name: string, { picture = true, online = false } = {}): Promise<ServerUser> {
  const person = await signUp(stack, name, `partner-device-${++devices}-${Date.now()}`);
  await post(
    stack,
    '/v1/profile/location/',
    { latitude: HERE.latitude + 0.001, longitude: HERE.longitude },
    person.token,
  );
  if (picture) {
    const form = new FormData();
    form.append(
      'profile_image',
      new Blob([readFileSync(PICTURE)], { type: 'image/png' }),
      'picture.png',
    );
    await post(stack, '/v1/profile/', form, person.token);
  }
  if (online) await post(stack, '/v1/profile/online/', {}, person.token);
  return person;
}

/** The new user signed in on a phone at HERE that shows notifications, on the home shell. */
async function openHome(
  context: BrowserContext,
  name: string,
): Promise<{ page: Page; me: ServerUser }> {
  const device = `chat-lists-device-${++devices}-${Date.now()}`;
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.baseUrl });
  await context.setGeolocation(HERE);
  await context.addInitScript((token) => {
    if (!localStorage.getItem('zuvo.pushDeviceToken'))
      localStorage.setItem('zuvo.pushDeviceToken', token);
  }, device);
  const me = await signUp(stack, name, device);
  await post(stack, '/v1/profile/location/', HERE, me.token);
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await expect(page.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
  await storeUser(page, me.record);
  await page.reload();
  await expect(bar(page, 'Nearby')).toBeVisible();
  return { page, me };
}

/** `from` sends `text` as the app does: to the server, then the live copy on the receiver's topic. */
async function say(from: ServerUser, to: ServerUser, text: string): Promise<void> {
  await sendMessage(stack, from, to, text);
  let peer = livePeers.get(from.userId);
  if (!peer) {
    const url = `${stack.baseUrl.replace(/^http/, 'ws')}${MQTT_WEBSOCKET_PATH}`;
    peer = await MqttPeer.as(url, from.userId, from.token);
    peers.push(peer);
    livePeers.set(from.userId, peer);
  }
  await peer.publish(chatTopic(to.userId), { userId: from.userId, text, type: CHAT_EVENT }, 2);
}
const livePeers = new Map<string, MqttPeer>();
test.afterEach(() => livePeers.clear());

function list(page: Page, which: 'Recent' | 'Online'): Locator {
  return page.getByRole('list', { name: `${which} conversations` });
}

function rows(page: Page, which: 'Recent' | 'Online'): Locator {
  return list(page, which).locator('.cl-row');
}

function row(page: Page, which: 'Recent' | 'Online', user: ServerUser): Locator {
  return list(page, which).locator(`.cl-row[data-partner="${user.userId}"]`);
}

/** The partner names of the built rows, top to bottom. */
async function names(page: Page, which: 'Recent' | 'Online'): Promise<string[]> {
  return await rows(page, which).locator('.cl-name').allTextContents();
}

/** Counts the requests for the first page of a chat list from now on. */
function countListRequests(page: Page, path: string): { readonly count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.count++;
  });
  return seen;
}

/** A finger drag on the touch screen from one point to another, as a phone sends it. */
async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at });
  await touch('touchStart', [from]);
  for (let i = 1; i <= 12; i++)
    await touch('touchMove', [
      { x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 },
    ]);
  await touch('touchEnd', []);
  await cdp.detach();
}

/** A swipe across the screen at height 400. */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  await drag(page, { x: fromX, y: 400 }, { x: toX, y: 400 });
}

/** Checks the chat tab and the bottom bar once the slide and the pager's snap have ended. */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const settled of ['.ct-screen', '.ct-panel:not([inert])'])
    await expect
      .poll(() => page.locator(settled).evaluate((el) => el.getBoundingClientRect().left))
      .toBe(0);
  // The home shell's other pages sit beside the chat tab, out of sight.
  const roots = [page.locator('.ct-screen'), page.locator('.hp-bar')];
  await takeShot(page, testInfo, 'chat-lists', name, roots);
}

test('the chat tab: live messages reorder "Recent", "Online" says Online, the header follows swipes', async ({
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  const context = await browser.newContext();
  const { page, me } = await openHome(context, 'Bina');
  const asha = await partner('Asha', { online: true });
  const chitra = await partner('Chitra', { online: true });
  const dev = await partner('Dev', { picture: false });
  await sendMessage(stack, asha, me, 'an old hello from Asha');
  await sendMessage(stack, chitra, me, 'Chitra was here');
  await sendMessage(stack, dev, me, 'Dev is offline');

  await bar(page, 'Chats').click();
  const recentTab = page.getByRole('tab', { name: 'Recent' });
  const onlineTab = page.getByRole('tab', { name: 'Online' });
  await expect(recentTab).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => names(page, 'Recent')).toEqual(['Dev', 'Chitra', 'Asha']);
  await expect(row(page, 'Recent', chitra).locator('.cl-line')).toHaveText('Chitra was here');
  // Every row is one white 83 px tap target with its rule below, the picture 62 px round.
  const first = rows(page, 'Recent').first();
  expect(await first.evaluate((el) => getComputedStyle(el).borderBottom)).toBe(
    '1px solid rgb(224, 224, 224)',
  );
  expect((await first.boundingBox())?.height).toBe(ROW_HEIGHT);
  expect(await first.locator('.zv-avatar').boundingBox()).toMatchObject({ width: 62, height: 62 });
  expect(await first.locator('.cl-name').evaluate((el) => getComputedStyle(el).fontSize)).toBe(
    '20px',
  );
  // The header: the selected half in the accent, the other at 12 % black, outer corners round.
  const fill = (tab: Locator) =>
    tab.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).borderRadius]);
  expect(await fill(recentTab)).toEqual(['rgb(90, 108, 160)', '4px 0px 0px 4px']);
  expect(await fill(onlineTab)).toEqual(['rgba(0, 0, 0, 0.12)', '0px 4px 4px 0px']);

  // A live message from a listed partner moves them to the top with its text, without a request.
  const recentRequests = countListRequests(page, '/v1/chat/list-chat/');
  await say(asha, me, 'are you there?');
  await expect.poll(() => names(page, 'Recent')).toEqual(['Asha', 'Dev', 'Chitra']);
  const ashaRow = row(page, 'Recent', asha);
  await expect(ashaRow.locator('.cl-line')).toHaveText('are you there?');
  await expect(ashaRow.locator('.zv-avatar')).toHaveAttribute('data-online', 'true');
  // The pushes of both her messages raise the row's badge, over the picture's top right corner.
  await expect(ashaRow.getByTestId('unread-badge')).toHaveText('2', { timeout: 20_000 });
  await expect(row(page, 'Recent', dev).getByTestId('unread-badge')).toHaveText('1');
  const badge = (await ashaRow.getByTestId('unread-badge').boundingBox())!;
  const picture = (await ashaRow.locator('.zv-avatar').boundingBox())!;
  expect(badge.x + badge.width).toBeGreaterThan(picture.x + picture.width - 8);
  expect(badge.y).toBeLessThan(picture.y + 8);
  expect(recentRequests.count).toBe(0);

  // A message from somebody not in the list reloads it (and the online list) from the server.
  const esha = await partner('Esha');
  for (const who of [asha, chitra]) await post(stack, '/v1/profile/online/', {}, who.token);
  await say(esha, me, 'new here');
  await expect.poll(() => names(page, 'Recent')).toEqual(['Esha', 'Asha', 'Dev', 'Chitra']);
  await expect(row(page, 'Recent', esha).locator('.cl-line')).toHaveText('new here');
  expect(recentRequests.count).toBeGreaterThan(0);
  await shot(page, testInfo, 'recent');

  // The picture enlarges; the row does not open the conversation for it.
  await ashaRow.getByRole('button', { name: 'Enlarge picture of Asha' }).click();
  await expect(page.locator('.zv-barrier img.zv-zoomed')).toBeVisible();
  await page.mouse.click(10, 10);
  await expect(page.locator('.zv-barrier')).toHaveCount(0);
  await expect(page.locator('.zv-page')).toHaveCount(1);

  // A swipe to the left shows "Online", the header follows; a swipe back returns.
  await swipe(page, 320, 40);
  await expect(onlineTab).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => fill(onlineTab)).toEqual(['rgb(90, 108, 160)', '0px 4px 4px 0px']);
  await expect.poll(async () => (await names(page, 'Online')).sort()).toEqual(['Asha', 'Chitra']);
  await expect(rows(page, 'Online').locator('.cl-line')).toHaveText(['Online', 'Online']);
  await expect(list(page, 'Online')).toBeInViewport();
  await shot(page, testInfo, 'online');
  await swipe(page, 40, 320);
  await expect(recentTab).toHaveAttribute('aria-selected', 'true');
  await expect(list(page, 'Recent')).toBeInViewport();
  // A pull reloads the list shown.
  const pulled = recentRequests.count;
  await drag(page, { x: 180, y: 200 }, { x: 180, y: 520 });
  await expect.poll(() => recentRequests.count).toBe(pulled + 1);
  await expect.poll(() => names(page, 'Recent')).toEqual(['Esha', 'Asha', 'Dev', 'Chitra']);
  // A tap on the header half moves the pager too.
  await onlineTab.click();
  await expect(list(page, 'Online')).toBeInViewport({ ratio: 0.9 });
  await recentTab.click();
  await expect(list(page, 'Recent')).toBeInViewport({ ratio: 0.9 });
  await context.close();
});

test('a message while on the nearby page raises the home badge; opening the conversation clears it and closing reloads the list', async ({
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  const context = await browser.newContext();
  const { page, me } = await openHome(context, 'Farah');
  const gita = await partner('Gita');
  await sendMessage(stack, gita, me, 'first');
  await bar(page, 'Chats').click();
  await expect.poll(() => names(page, 'Recent')).toEqual(['Gita']);
  const homeBadge = bar(page, 'Chats').getByTestId('unread-badge');
  await expect(homeBadge).toHaveText('1', { timeout: 20_000 });

  await bar(page, 'Nearby').click();
  await say(gita, me, 'second, while you look around');
  await expect(homeBadge).toHaveText('2', { timeout: 20_000 });

  // Selecting the chat page reloads the lists.
  const recentRequests = countListRequests(page, '/v1/chat/list-chat/');
  await bar(page, 'Chats').click();
  await expect.poll(() => recentRequests.count).toBeGreaterThan(0);
  const gitaRow = row(page, 'Recent', gita);
  await expect(gitaRow.locator('.cl-line')).toHaveText('second, while you look around');
  await expect(gitaRow.getByTestId('unread-badge')).toHaveText('2');
  await shot(page, testInfo, 'recent with badges');
  // Gita is not online: once loaded, the online list says it has nobody.
  await page.getByRole('tab', { name: 'Online' }).click();
  await expect(list(page, 'Online')).toHaveText('Nobody you chat with is online');
  await shot(page, testInfo, 'online empty');
  await page.getByRole('tab', { name: 'Recent' }).click();

  await gitaRow.locator('.cl-open').click();
  await expect(page.locator('.zv-page')).toHaveCount(2);
  await expect(page.locator('.zv-page').last()).toContainText('Gita');
  // The home screen is hidden under the conversation, so not reached by its role.
  await expect(page.locator('.hp-bar [data-testid="unread-badge"]')).toHaveCount(0);
  const before = recentRequests.count;
  await page.evaluate(() => history.back());
  await expect(page.locator('.zv-page')).toHaveCount(1);
  await expect.poll(() => recentRequests.count).toBeGreaterThan(before);
  await expect(gitaRow.getByTestId('unread-badge')).toHaveCount(0);
  await expect(homeBadge).toHaveCount(0);
  await context.close();
});

test('a long list: 50 conversations at first, the rest near the end, only rows near the screen built', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const { page, me } = await openHome(context, 'Hema');
  const total = 56;
  for (let n = 0; n < total; n += 8) {
    await Promise.all(
      Array.from({ length: Math.min(8, total - n) }, async (_, k) => {
        const who = await partner(`Person ${n + k + 1}`, { picture: false });
        await sendMessage(stack, who, me, `hello ${n + k + 1}`);
      }),
    );
  }
  const pages = countListRequests(page, '/v1/chat/list-chat/');
  await bar(page, 'Chats').click();
  const recent = list(page, 'Recent');
  await expect(recent.locator('li').first()).toHaveAttribute('aria-setsize', '50');
  const built = await rows(page, 'Recent').count();
  expect(built).toBeGreaterThan(740 / ROW_HEIGHT);
  expect(built).toBeLessThan(25);
  expect(pages.count).toBe(1);

  // The next page is held at the network until its spinner row has been seen at the end.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === '/v1/chat/list-chat/' && url.searchParams.has('cursor'),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  const scroller = page.getByRole('region', { name: 'Recent conversations' });
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const spinner = recent.getByTestId('page-spinner');
  await expect(spinner).toHaveCount(1);
  // The list grew by the spinner row: the finger carries on to it.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(spinner).toBeInViewport();
  // Below the 50th row.
  expect(await spinner.evaluate((el) => (el as HTMLElement).offsetTop)).toBe(50 * ROW_HEIGHT);
  release();
  await expect(recent.locator('li').first()).toHaveAttribute('aria-setsize', String(total));
  await expect(spinner).toHaveCount(0);
  expect(pages.count).toBe(2);
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The oldest conversation is the last row; still only a screenful and a few more are built.
  const last = recent.locator(`li[aria-posinset="${total}"]`);
  await expect(last.locator('.cl-line')).toHaveText(/^hello \d+$/);
  await expect(last).toBeInViewport();
  expect(await rows(page, 'Recent').count()).toBeLessThan(25);
  // The end was reached: scrolling there again asks nothing more.
  await scroller.evaluate((el) => el.scrollBy(0, -200));
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(300);
  expect(pages.count).toBe(2);

  // Both lists stay built: showing "Online" and coming back keeps the rows and the place.
  const place = await scroller.evaluate((el) => el.scrollTop);
  expect(place).toBeGreaterThan(0);
  await page.getByRole('tab', { name: 'Online' }).click();
  await expect(list(page, 'Online')).toBeInViewport({ ratio: 0.9 });
  await page.getByRole('tab', { name: 'Recent' }).click();
  await expect(last).toBeInViewport();
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(place);
  await context.close();
});
