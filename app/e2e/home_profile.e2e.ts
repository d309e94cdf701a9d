// The home shell and the profile screens in Chromium against the real server: the bottom bar
// and its pages, another user's profile with follow and block round-tripping through the
// server, the enlarged picture, and the unread badge raised by a pushed message.
import {
  type BrowserContext,
  expect,
  type Locator,
  type Page,
  test,
  type TestInfo,
} from '@playwright/test';
import { storeUser } from './support/device_store';
import { post, type ServerUser, sendMessage, signUp } from './support/server_users';
import { startStack, type Stack } from './support/stack';
import { bar, sheet, topPage } from './support/screen';
import { shot as takeShot } from './support/shots';
import { nearbyEntry, neighbour } from './support/phones';

const HERE = { latitude: 12.9716, longitude: 77.5946 };

test.use({ viewport: { width: 360, height: 740 } });

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  await stack?.stop();
});

let devices = 0;

/**
 * A browser profile that may use the position (standing at HERE) and show notifications, whose
 * push channel uses `deviceToken`.
 */
async function phone(context: BrowserContext, deviceToken: string): Promise<void> {
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.baseUrl });
  await context.setGeolocation(HERE);
  await context.addInitScript((token) => {
    if (!localStorage.getItem('zuvo.pushDeviceToken'))
      localStorage.setItem('zuvo.pushDeviceToken', token);
  }, deviceToken);
}

/** A new user signed in on this phone, on the home shell. */
async function openHome(
  context: BrowserContext,
  name: string,
): Promise<{ page: Page; me: ServerUser }> {
  const device = `home-device-${++devices}-${Date.now()}`;
  await phone(context, device);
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

async function blockList(viewer: ServerUser) {
  const page = await post(stack, '/v1/profile/block-list/', {}, viewer.token);
  return (page.results as { blocked: Record<string, unknown> }[]).map((b) => [
    b.blocked.user_id,
    b.blocked.blockState,
  ]);
}

/** Checks the screen inside `root` once the page slide has come to rest, and keeps it. */
async function shot(page: Page, testInfo: TestInfo, name: string, root: Locator): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
  await takeShot(page, testInfo, 'home', name, root);
}

/** Opens the enlarged picture and checks that it sits in the middle of the screen. */
async function expectCentredZoom(page: Page, avatar: Locator): Promise<void> {
  await avatar.click();
  const zoomed = page.locator('.zv-barrier').last().locator('img').first();
  await expect(zoomed).toBeVisible();
  const box = (await zoomed.boundingBox())!;
  const view = page.viewportSize()!;
  expect(Math.round(box.width)).toBe(Math.round(view.width * 0.8));
  expect(Math.abs(box.x + box.width / 2 - view.width / 2)).toBeLessThan(2);
  expect(Math.abs(box.y + box.height / 2 - view.height / 2)).toBeLessThan(2);
  // The dialog's barrier lies over the whole page, the profile's own picture included.
  const avatarBox = (await avatar.boundingBox())!;
  const covered = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.zv-barrier') !== null,
    [avatarBox.x + avatarBox.width / 2, avatarBox.y + 10],
  );
  expect(covered).toBe(true);
}

test('the home shell: three pages from the bottom bar; the own profile reads "My Profile" without a back arrow', async ({
  browser,
}, testInfo) => {
  const context = await browser.newContext();
  await neighbour(stack, 'Bala');
  const { page } = await openHome(context, 'Asha');
  const frame = page.locator('.zv-page').first();

  await expect(page.getByRole('button', { name: 'Bala' })).toBeVisible();
  await expect(bar(page, 'Nearby')).toHaveAttribute('aria-current', 'page');
  // Only the bar moves the pages, in a short ease-in slide.
  await expect(page.locator('.hp-track')).toHaveCSS('transition', 'transform 0.1s ease-in');
  await shot(page, testInfo, 'nearby page', frame);

  await bar(page, 'Chats').click();
  await expect(page.getByRole('tab', { name: 'Recent' })).toBeVisible();
  await expect(bar(page, 'Chats')).toHaveAttribute('aria-current', 'page');
  await shot(page, testInfo, 'chats page', frame);

  await bar(page, 'My profile').click();
  await expect(page.getByRole('heading', { name: 'My Profile' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Asha' })).toBeVisible();
  await expect(frame.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await expect(frame.getByRole('button', { name: 'Chat', exact: true })).toHaveCount(0);
  await shot(page, testInfo, 'own profile', frame);

  // The edit form is not there yet: the button opens its stand-in, and back returns.
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'My Profile' })).toBeVisible();

  // Still sensible on a desktop screen.
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, testInfo, 'own profile at desktop width', frame);

  // Back on the first page keeps its grid.
  await bar(page, 'Nearby').click();
  await expect(page.getByRole('button', { name: 'Bala' })).toBeVisible();
  await context.close();
});

test("another user's profile: the actions, a centred enlarged picture, follow and block through the server", async ({
  browser,
}, testInfo) => {
  const context = await browser.newContext();
  const other = await neighbour(stack, 'Dev');
  const { page, me } = await openHome(context, 'Chitra');

  await page.getByRole('button', { name: 'Dev' }).click();
  const profile = topPage(page);
  await expect(profile.getByRole('heading', { name: 'User Profile' })).toBeVisible();
  await expect(profile.getByText('Dev likes long walks')).toBeVisible();
  for (const name of ['Back', 'Chat', 'Follow', 'Block'])
    await expect(profile.getByRole('button', { name, exact: true })).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Edit profile' })).toHaveCount(0);
  await expect(profile.locator('.zv-avatar img[src*="/media/"]')).toBeVisible();
  await shot(page, testInfo, 'user profile', profile);

  await expectCentredZoom(page, profile.locator('.zv-avatar'));
  await shot(page, testInfo, 'enlarged picture', page.locator('.zv-barrier').last());
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  await expect(page.locator('.zv-barrier')).toHaveCount(0);

  // Follow: the option goes to the server and closes the sheet; the sheet reopens in that state.
  await profile.getByRole('button', { name: 'Follow', exact: true }).click();
  const follow = sheet(page, 'Follow options');
  await expect(follow.getByRole('switch', { name: 'Following' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await shot(page, testInfo, 'follow sheet', page.locator('.zv-barrier').last());
  await follow.getByRole('button', { name: 'Follow' }).click();
  await expect(follow).toHaveCount(0);
  expect((await nearbyEntry(stack, me, other.userId))?.followState).toBe(1);

  await profile.getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(follow.getByRole('button', { name: 'Follow' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await follow.getByRole('button', { name: 'Online' }).click();
  await expect(follow).toHaveCount(0);
  expect((await nearbyEntry(stack, me, other.userId))?.followState).toBe(2);

  // The switch off ends the follow.
  await profile.getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(follow.getByRole('switch', { name: 'Following' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await follow.getByRole('switch', { name: 'Following' }).click();
  await expect(follow).toHaveCount(0);
  expect((await nearbyEntry(stack, me, other.userId))?.followState).toBe(0);

  // Block, then unblock from the sheet reopened in the blocked state.
  await profile.getByRole('button', { name: 'Block', exact: true }).click();
  const block = sheet(page, 'Block options');
  await expect(block.getByText('Are you sure for block?')).toBeVisible();
  await expect(block.getByRole('switch', { name: 'Block' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await shot(page, testInfo, 'block sheet', page.locator('.zv-barrier').last());
  await block.getByRole('switch', { name: 'Block' }).click();
  await expect(block).toHaveCount(0);
  expect(await nearbyEntry(stack, me, other.userId)).toBeNull();
  expect(await blockList(me)).toEqual([[other.userId, 1]]);

  await profile.getByRole('button', { name: 'Block', exact: true }).click();
  await expect(block.getByRole('switch', { name: 'Block' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await block.getByRole('switch', { name: 'Block' }).click();
  await expect(block).toHaveCount(0);
  expect((await nearbyEntry(stack, me, other.userId))?.blockState).toBe(0);
  expect(await blockList(me)).toEqual([]);

  // Chat opens the conversation; back twice returns to the grid.
  await profile.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(
    topPage(page).getByRole('button', { name: `${String(other.record.first_name)} profile` }),
  ).toBeVisible();
  await expect(topPage(page).getByPlaceholder('Type Something')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Dev' })).toBeVisible();
  await context.close();
});

test('a pushed message for a conversation not on screen raises the unread badge', async ({
  browser,
}, testInfo) => {
  const context = await browser.newContext();
  const other = await neighbour(stack, 'Farah');
  const { page, me } = await openHome(context, 'Esha');
  const badge = bar(page, 'Chats').getByTestId('unread-badge');
  await expect(page.getByRole('button', { name: 'Farah' })).toBeVisible();
  await expect(badge).toHaveCount(0);

  await sendMessage(stack, other, me, 'hello');
  await expect(badge).toHaveText('1', { timeout: 20_000 });
  await sendMessage(stack, other, me, 'are you there?');
  await expect(badge).toHaveText('2');
  await expect(bar(page, 'Chats')).toHaveAccessibleDescription('2 unread');
  const box = (await badge.boundingBox())!;
  const icon = (await bar(page, 'Chats').locator('.hp-chat-icon').boundingBox())!;
  // Over the icon's top right corner.
  expect(box.x + box.width).toBeGreaterThan(icon.x + icon.width);
  expect(box.y).toBeLessThan(icon.y);
  await shot(page, testInfo, 'unread badge', page.locator('.zv-page').first());
  await context.close();
});
