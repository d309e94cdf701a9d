// The own profile in Chromium against the real built server: the edit form (name, bio,
// birthday, picture) saved and seen by others, the invitation, the blocked users screen,
// logging out (the old token refused by the API and by the broker) and deleting the account.
import {
  type BrowserContext,
  expect,
  type Locator,
  type Page,
  test,
  type TestInfo,
} from '@playwright/test';
import { CHAT_LIST_PATH, MQTT_WEBSOCKET_PATH, mqttClientId } from '@zuvo/contract';
import { fileURLToPath } from 'node:url';
import { MqttPeer } from '@zuvo/server/testing';
import { storeUser } from './support/device_store';
import { post, type ServerUser, sendMessage, signUp } from './support/server_users';
import { startStack, type Stack } from './support/stack';
import { bar, drag, sheet, topPage } from './support/screen';
import { shot as takeShot } from './support/shots';
import { nearbyEntry, neighbour } from './support/phones';

/**
 * Each phone gets this point twice, as the browser's geolocation and as the location posted to the
 * server, so the two sides agree on where the user stands.
 */
const HERE = { latitude: 12.9716, longitude: 77.5946 };
/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const PICTURE = fileURLToPath(new URL('./fixtures/profile_picture.png', import.meta.url));

// Later numbers depend on this width: 180 is half of 360, used both as the expected middle of a
// title and as the x of the drags.
test.use({ viewport: { width: 360, height: 740 } });

let stack: Stack;
// One server serves the tests of this file, and users made by one test stay on it for the next.
// That is why the tests sign up people under different names.
test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  // If the start failed, `stack` is still undefined and this hook runs anyway; the `?.` keeps a
  // second error from hiding the first.
  await stack?.stop();
});

let devices = 0;

/** A new user signed in on a phone of their own (standing at HERE), on the home shell. */
async function openHome(
  context: BrowserContext,
  name: string,
): Promise<{ page: Page; me: ServerUser }> {
  // The counter separates two phones made within one millisecond. The time separates runs of this
  // module, since a new worker process starts the counter at 0 again.
  const device = `own-device-${++devices}-${Date.now()}`;
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.baseUrl });
  await context.setGeolocation(HERE);
  // Init scripts run before the page's own scripts in every document, so the app finds this token
  // on its very first load. The check leaves a token already stored alone on later reloads. The
  // same value goes to `signUp`, so browser and server know the phone by one token.
  await context.addInitScript((token) => {
    if (!localStorage.getItem('zuvo.pushDeviceToken'))
      localStorage.setItem('zuvo.pushDeviceToken', token);
  }, device);
  const me = await signUp(stack, name, device);
  await post(stack, '/v1/profile/location/', HERE, me.token);
  const page = await context.newPage();
  // Storage belongs to an origin, so the app has to be loaded once, signed out, before the user
  // record can be written. The reload then starts the app again with that record in place, which
  // is what brings up the home shell.
  await page.goto(stack.baseUrl);
  await expect(page.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
  await storeUser(page, me.record);
  await page.reload();
  await expect(bar(page, 'Nearby')).toBeVisible();
  return { page, me };
}

function snackbar(page: Page): Locator {
  return page.locator('.zv-snackbar');
}

/** The own profile tab, then its edit form. */
async function openEditForm(page: Page): Promise<Locator> {
  await bar(page, 'My profile').click();
  await expect(page.getByRole('heading', { name: 'My Profile' })).toBeVisible();
  await page.getByRole('button', { name: 'Edit profile' }).click();
  const form = topPage(page);
  await expect(form.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  return form;
}

/**
 * Asks the server directly, so a test can compare what was stored with what the screen shows. An
 * empty list gives `[]`; ids come in the order the server sends them.
 */
async function blockList(viewer: ServerUser): Promise<unknown[]> {
  const page = await post(stack, '/v1/profile/block-list/', {}, viewer.token);
  return (page.results as { blocked: Record<string, unknown> }[]).map((b) => b.blocked.user_id);
}

async function chatPartners(viewer: ServerUser): Promise<unknown[]> {
  const res = await fetch(`${stack.baseUrl}${CHAT_LIST_PATH}`, {
    headers: { Authorization: `Token ${viewer.token}` },
  });
  // The status is not looked at here: a reply without `results` throws on the `map` below and
  // fails the test.
  const page = (await res.json()) as { results: { receiver: Record<string, unknown> }[] };
  return page.results.map((c) => c.receiver.user_id);
}

/**
 * Returns the bare status and does not throw on a refusal, because 401 is as much an expected
 * answer as 200.
 */
async function apiStatus(token: string): Promise<number> {
  const res = await fetch(`${stack.baseUrl}/v1/profile/`, {
    headers: { Authorization: `Token ${token}` },
  });
  return res.status;
}

/** How the broker answers a link that signs in with this user's id and token. */
async function brokerAnswer(user: ServerUser): Promise<number | string> {
  const url = `${stack.baseUrl.replace(/^http/, 'ws')}${MQTT_WEBSOCKET_PATH}`;
  // Version 4 is MQTT 3.1.1, whose refusals carry a numeric return code; the tests below expect
  // either the string 'accepted' or such a number.
  return await MqttPeer.refusal(url, {
    clientId: mqttClientId(user.userId),
    username: user.userId,
    password: user.token,
    protocolVersion: 4,
  });
}

/** Checks the screen inside `root` once sheets and slides have settled, and keeps it. */
async function shot(page: Page, testInfo: TestInfo, name: string, root: Locator): Promise<void> {
  // Positions and pictures taken in the middle of a slide would differ from run to run, so the
  // wait comes first.
  await settled(page);
  await takeShot(page, testInfo, 'own', name, root);
}

/** Page slides and sheet moves have come to rest. */
async function settled(page: Page): Promise<void> {
  // Only CSS transitions count: an endlessly running keyframe animation, such as a spinner, would
  // otherwise hold the wait until it times out. With nothing animating, `every` on the empty list
  // is true and the wait ends at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
}

/** The nearby grid has loaded its first page. */
async function nearbyLoaded(page: Page): Promise<void> {
  // Call this before asserting that somebody is missing from the grid. While the grid is still
  // loading it has no entries, and a count of 0 would pass without proving anything.
  const grid = page.getByRole('region', { name: 'People nearby' });
  await expect(grid).toBeVisible();
  await expect(grid).toHaveAttribute('aria-busy', 'false');
}

test('the edit form: name, bio, birthday and picture saved, kept over a reload and seen by others', async ({
  browser,
}, testInfo) => {
  const context = await browser.newContext();
  const other = await neighbour(stack, 'Bala');
  const { page, me } = await openHome(context, 'Asha');
  // Read before any edit, as the baseline: the picture URL in it is compared with the one seen
  // after the save.
  const before = await nearbyEntry(stack, other, me.userId);
  expect(before?.first_name).toBe('Asha');

  await bar(page, 'My profile').click();
  await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
  await shot(page, testInfo, 'own profile', page.locator('.zv-page').first());

  const form = await openEditForm(page);
  await expect(form.getByRole('button', { name: 'Back' })).toBeVisible();
  const name = form.getByRole('textbox', { name: 'Name' });
  const bio = form.getByRole('textbox', { name: 'Bio' });
  const dob = form.getByRole('button', { name: 'D.O.B' });
  await expect(name).toHaveValue('Asha');
  await expect(bio).toHaveValue('');
  await expect(bio).toHaveAttribute('placeholder', 'Bio');
  await expect(dob).toHaveAccessibleDescription('When is your Birthday');
  // 44 px targets, the picture 148 across.
  expect((await form.locator('.zv-avatar').boundingBox())?.width).toBe(148);

  // The bio grows with its text, from one line up to eight, then scrolls.
  const oneLine = (await bio.boundingBox())!.height;
  await bio.fill('one\ntwo\nthree');
  const threeLines = (await bio.boundingBox())!.height;
  // Two more lines must add over 40 px, so more than 20 px each.
  expect(threeLines).toBeGreaterThan(oneLine + 40);
  await bio.fill(Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n'));
  const capped = (await bio.boundingBox())!.height;
  // Twelve lines must stay less than 8 * 24 = 192 px above the one-line height, and the scroll
  // check below shows that the remaining text is still reachable inside the field.
  expect(capped).toBeLessThan(oneLine + 8 * 24);
  expect(await bio.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

  await name.fill('Asha Rao');
  await bio.fill('Tea, books and long walks');

  // The birthday: a tap opens the browser's date picker, whose latest date is today.
  const picker = form.getByTestId('dob-picker');
  // Worked out inside the page, so the date follows the browser's clock and time zone, as the
  // picker's limit does. Months count from 0 and parts are padded: 5 March 2024 gives
  // `2024-03-05`, the form a date input uses.
  const today = await page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
  await dob.click();
  await expect(picker).toHaveAttribute('max', today);
  await picker.fill('1995-06-15');
  await expect(dob).toHaveAccessibleDescription('15/06/1995');
  const tomorrow = await page.evaluate(() => {
    const d = new Date();
    // `setDate` carries over the end of a month: on 31 January, day 32 becomes 1 February.
    d.setDate(d.getDate() + 1);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
  // One day past `max`: the form must ignore it and keep the birthday picked before.
  await picker.fill(tomorrow);
  await expect(dob).toHaveAccessibleDescription('15/06/1995');
  // The field itself takes no typing.
  await dob.focus();
  await page.keyboard.type('01/01/2000');
  await expect(dob).toHaveAccessibleDescription('15/06/1995');

  // The picture sheet: the gallery, a picture, and the sheet closes on its own.
  await form.getByRole('button', { name: 'Change profile picture' }).click();
  const pictures = sheet(page, 'Change Profile Picture');
  await expect(pictures.getByText('Change Profile Picture')).toBeVisible();
  await expect(pictures.getByRole('button', { name: 'Camera' })).toBeVisible();
  await shot(page, testInfo, 'picture sheet', page.locator('.zv-barrier').last());
  // The wait is set up before the click and awaited after it. Set up later it could miss the
  // event; awaited earlier it would block, as nothing would have opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await pictures.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(pictures).toHaveCount(0);
  // A `blob:` address means the preview comes from the picked file inside the browser; nothing has
  // been saved yet.
  await expect(form.locator('.zv-avatar img[src^="blob:"]')).toBeVisible();
  await form.evaluate((el) => el.querySelector('.pp-body')?.scrollTo(0, 0));
  await shot(page, testInfo, 'edit form', topPage(page));

  await form.getByRole('button', { name: 'Save' }).click();
  await expect(snackbar(page)).toHaveText('Profile updated');
  // The form keeps what was typed and picked.
  await expect(name).toHaveValue('Asha Rao');
  await expect(form.locator('.zv-avatar img[src^="blob:"]')).toBeVisible();

  // Closing the form shows the stored user on the read-only view.
  await form.getByRole('button', { name: 'Back' }).click();
  // Locators are looked up afresh at each use, so this one also serves after the reload below.
  // Keeping to this part of the shell avoids matching the same name elsewhere.
  const own = page.locator('[data-home-page="2"]');
  await expect(own.getByRole('heading', { name: 'Asha Rao' })).toBeVisible();
  await expect(own.getByText('Tea, books and long walks')).toBeVisible();
  await expect(own.getByText('15/06/1995')).toBeVisible();

  await page.reload();
  await bar(page, 'My profile').click();
  await expect(own.getByRole('heading', { name: 'Asha Rao' })).toBeVisible();
  await expect(own.getByText('Tea, books and long walks')).toBeVisible();
  await expect(own.getByText('15/06/1995')).toBeVisible();
  // After the reload the `blob:` address is gone, so a `/media/` source shows that the picture was
  // stored and comes from the server.
  await expect(own.locator('.zv-avatar img[src*="/media/"]')).toBeVisible();

  // Another user sees the new name, bio and picture.
  const after = await nearbyEntry(stack, other, me.userId);
  expect([after?.first_name, after?.about]).toEqual(['Asha Rao', 'Tea, books and long walks']);
  expect(after?.profile_url).toMatch(/\/media\//);
  // The user may have had a picture address before the upload too, so matching `/media/` alone
  // would not prove a change.
  expect(after?.profile_url).not.toBe(before?.profile_url);

  // A save with nothing changed sends nothing.
  await (await openEditForm(page)).getByRole('button', { name: 'Save' }).click();
  await expect(snackbar(page)).toHaveText('No Changes');
  await context.close();
});

test('invite: the share sheet gets the three lines; without one they are copied and the bar says so', async ({
  browser,
}) => {
  // Compared by exact equality further down, so the spaces at the ends of the first two lines
  // matter.
  const invitation = [
    `${stack.baseUrl}/ `,
    'Chat with nearby people with zuvo filters ',
    'Download and install Zuvo Chat App',
  ].join('\n');

  const withSheet = await browser.newContext();
  // Replaces the system share sheet, which a test cannot operate, with a recorder. It is installed
  // before the app's scripts run, and every new document starts with an empty list, so only shares
  // made after the last load are seen.
  await withSheet.addInitScript(() => {
    const shared: string[] = [];
    (window as unknown as { shared: string[] }).shared = shared;
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (data: { text: string }) => {
        shared.push(data.text);
        return Promise.resolve();
      },
    });
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      value: () => true,
    });
  });
  const first = await openHome(withSheet, 'Chitra');
  await (await openEditForm(first.page)).getByRole('button', { name: 'Invite Users' }).click();
  // Polled because sharing happens some time after the click. Comparing the whole list also
  // catches a second, repeated share.
  await expect
    .poll(() => first.page.evaluate(() => (window as unknown as { shared: string[] }).shared))
    .toEqual([invitation]);
  await expect(snackbar(first.page)).toHaveCount(0);
  await withSheet.close();

  const withoutSheet = await browser.newContext();
  await withoutSheet.addInitScript(() => {
    // As on desktop Linux: no share sheet at all.
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
  });
  const second = await openHome(withoutSheet, 'Dev');
  // Reading the clipboard back in the last assertion needs its own permission, which `openHome`
  // does not grant.
  await withoutSheet.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: stack.baseUrl,
  });
  await (await openEditForm(second.page)).getByRole('button', { name: 'Invite Users' }).click();
  await expect(snackbar(second.page)).toHaveText('Invitation copied');
  expect(await second.page.evaluate(() => navigator.clipboard.readText())).toBe(invitation);
  await withoutSheet.close();
});

test('blocked users: blocked from the profile, listed, unblocked, blocked again, and back in nearby', async ({
  browser,
}, testInfo) => {
  const context = await browser.newContext();
  // She is on the server before Farah's app opens, so the first load of the grid can already show
  // her.
  const other = await neighbour(stack, 'Esha');
  const { page, me } = await openHome(context, 'Farah');

  await page.getByRole('button', { name: 'Esha' }).click();
  await topPage(page).getByRole('button', { name: 'Block', exact: true }).click();
  await sheet(page, 'Block options').getByRole('switch', { name: 'Block' }).click();
  await expect(sheet(page, 'Block options')).toHaveCount(0);
  // Read once, without polling: the sheet may close only after the server has stored the block.
  expect(await blockList(me)).toEqual([other.userId]);
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await page.reload();
  await nearbyLoaded(page);
  await expect(page.getByRole('button', { name: 'Esha' })).toHaveCount(0);

  const form = await openEditForm(page);
  await form.getByRole('button', { name: 'Blocked Users' }).click();
  const blocked = topPage(page);
  const title = blocked.getByRole('heading', { name: 'Blocked Users' });
  await expect(title).toBeVisible();
  await expect(blocked.getByRole('button', { name: 'Back' })).toBeVisible();
  const row = blocked.locator('.bl-row').filter({ hasText: 'Esha' });
  const toggle = row.getByRole('switch', { name: 'Block Esha' });
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // The title sits in the middle of the bar; the row's picture is 62 across.
  const titleText = await title.evaluate((el) => {
    // A range around the contents measures the text itself; the heading's box may be wider than
    // its words. Text from 120 to 240 has its middle at 180.
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return r.left + r.width / 2;
  });
  expect(Math.abs(titleText - 180)).toBeLessThan(2);
  expect((await row.locator('.zv-avatar').boundingBox())?.width).toBe(62);
  await shot(page, testInfo, 'blocked list', blocked);

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // Unblocking keeps the row on screen, so a mistaken tap can be undone with the same switch. The
  // server's list is checked after the first two taps to show that each one reached it.
  await expect(row).toHaveCount(1);
  expect(await blockList(me)).toEqual([]);
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  expect(await blockList(me)).toEqual([other.userId]);
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await shot(page, testInfo, 'blocked list after unblock', blocked);

  // A pull reloads from the server, which no longer lists her.
  const list = (await blocked.getByRole('region', { name: 'Blocked people' }).boundingBox())!;
  // Starts 20 px inside the list and pulls 280 px down.
  await drag(page, 180, list.y + 20, list.y + 300);
  await expect(row).toHaveCount(0);

  // Two screens lie over the shell, the blocked list and the edit form beneath it, so it takes two
  // steps back to reach the tab bar.
  await blocked.getByRole('button', { name: 'Back' }).click();
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await bar(page, 'Nearby').click();
  // The drag goes by screen coordinates and not by element, so the page has to be at rest
  // underneath it.
  await settled(page);
  // Listening starts before the pull so that the request cannot be missed. Only the path is
  // compared, which lets any query string through.
  const reload = page.waitForRequest((r) => new URL(r.url()).pathname === '/v1/profile/nearby/');
  await drag(page, 180, 150, 450);
  await reload;
  await expect(page.getByRole('button', { name: 'Esha' })).toBeVisible();
  await context.close();
});

test('log out: confirmed, lands on the login options alone; the old token is refused by the API and the broker', async ({
  browser,
}, testInfo) => {
  const context = await browser.newContext();
  const { page, me } = await openHome(context, 'Gita');
  // The app's own live link, as the page's WebSockets show it.
  const links: { closed: boolean }[] = [];
  // A socket is reported when it opens, so the reload below is needed: links opened inside
  // `openHome` came before this listener.
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname !== MQTT_WEBSOCKET_PATH) return;
    // The close handler changes this same object, so a later look at `links` sees the current
    // state.
    const link = { closed: false };
    links.push(link);
    ws.on('close', () => (link.closed = true));
  });
  await page.reload();
  await expect(bar(page, 'Nearby')).toBeVisible();
  // Also guards the last check on `links`: `every` on an empty list would be true with no link
  // ever opened.
  await expect.poll(() => links.length).toBeGreaterThan(0);
  // The same id and token are accepted here, so the refusal after logging out can be put down to
  // the logout.
  expect(await brokerAnswer(me)).toBe('accepted');

  await bar(page, 'My profile').click();
  await page.getByRole('button', { name: 'Log out' }).click();
  const ask = sheet(page, 'Log out?');
  await expect(ask.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await shot(page, testInfo, 'log out question', page.locator('.zv-barrier').last());
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  // Cancelling must leave the session untouched, so the token still works.
  expect(await apiStatus(me.token)).toBe(200);

  await page.getByRole('button', { name: 'Log out' }).click();
  // Searched inside the sheet, because the profile behind it has a button of the same name.
  await ask.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
  // A single page means the home shell is gone, not merely covered by the login options.
  await expect(page.locator('.zv-page')).toHaveCount(1);
  expect(await apiStatus(me.token)).toBe(401);
  // In MQTT 3.1.1 return code 4 stands for a bad user name or password.
  expect(await brokerAnswer(me)).toBe(4);
  await expect.poll(() => links.every((l) => l.closed)).toBe(true);
  // A new start stays signed out.
  await page.reload();
  await expect(page.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
  await context.close();
});

test('delete account: confirmed, then another phone finds the user neither in nearby nor in its chats', async ({
  browser,
}, testInfo) => {
  // Separate contexts share no storage, so they act as two phones with one user each.
  const theirs = await browser.newContext();
  const other = await openHome(theirs, 'Hari');
  const mine = await browser.newContext();
  const { page, me } = await openHome(mine, 'Indu');
  await sendMessage(stack, me, other.me, 'hello from Indu');
  await sendMessage(stack, other.me, me, 'hello Indu');
  // The conversation and, below, the entry in the grid are shown to exist first; otherwise their
  // absence after the deletion would prove nothing.
  expect(await chatPartners(other.me)).toEqual([me.userId]);
  await other.page.reload();
  await expect(other.page.getByRole('button', { name: 'Indu' })).toBeVisible();

  const form = await openEditForm(page);
  await form.getByRole('button', { name: 'Delete account' }).click();
  const ask = sheet(page, 'Delete your account?');
  await expect(ask).toContainText(
    'your profile and pictures, your follows and blocks, and every message of your conversations',
  );
  await shot(page, testInfo, 'delete question', page.locator('.zv-barrier').last());
  await ask.getByRole('button', { name: 'Delete account' }).click();
  await expect(page.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
  await expect(page.locator('.zv-page')).toHaveCount(1);
  expect(await apiStatus(me.token)).toBe(401);

  // The other phone: a fresh start shows nobody of that name, and no conversation with them.
  await other.page.reload();
  await expect(bar(other.page, 'Nearby')).toBeVisible();
  await nearbyLoaded(other.page);
  await expect(other.page.getByRole('button', { name: 'Indu' })).toHaveCount(0);
  // Asked of the server as well, by id, so the result does not rest on the name or on what the
  // grid happens to draw.
  expect(await nearbyEntry(stack, other.me, me.userId)).toBeNull();
  expect(await chatPartners(other.me)).toEqual([]);
  await bar(other.page, 'Chats').click();
  // Matched by user id, so a row left behind under a changed or empty name would still be found.
  await expect(other.page.locator(`.cl-row[data-partner="${me.userId}"]`)).toHaveCount(0);
  await theirs.close();
  await mine.close();
});
