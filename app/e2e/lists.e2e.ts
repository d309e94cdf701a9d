// The chat tab's lists, the nearby grid and the unread counters in Chromium against the real
// server, on two phones or one phone and people made over the API: a reload that an event
// overtakes, typing previews, failed loads, the device's copy while offline, the link coming
// back, a message read on screen, and a partner whose account is deleted.
import {
  type Browser,
  expect,
  type Locator,
  type Page,
  test,
  type TestInfo,
} from '@playwright/test';
import {
  CHAT_LIST_PATH,
  chatTopic,
  DELETE_ACCOUNT_PATH,
  MQTT_WEBSOCKET_PATH,
  NEARBY_PATH,
  ONLINE_CHAT_LIST_PATH,
  PROFILE_ONLINE_PATH,
  PROFILE_LOCATION_PATH,
  previewTopic,
} from '@zuvo/contract';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { countRequests, shellKept } from './support/network';
import {
  bubble,
  HERE,
  messages,
  neighbour,
  openConversation,
  openPhone,
  type Phone,
} from './support/phones';
import { PushChannelWatch } from './support/push_channel_watch';
import { bar, topPage } from './support/screen';
import { post, type ServerUser, sendMessage, signUp } from './support/server_users';
import { shot } from './support/shots';
import { startStack, type Stack } from './support/stack';

/**
 * The tests share this one server and add their own users to it, so people from an earlier test
 * may still be there. That is why checks on the nearby grid look for a named person and not for a
 * total.
 */
let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  // When startStack failed, `stack` is still undefined; the optional call keeps a second error
  // from covering the first.
  await stack?.stop();
});

type Which = 'Recent' | 'Online';

function list(page: Page, which: Which): Locator {
  return page.getByRole('list', { name: `${which} conversations` });
}

/**
 * Matches on the user id, so a repeated first name cannot pick the wrong row. The locator is
 * looked up anew at each use, so one made before a page.reload() still works after it.
 */
function row(page: Page, which: Which, user: ServerUser): Locator {
  return list(page, which).locator(`.cl-row[data-partner="${user.userId}"]`);
}

/**
 * Reads the names once, without waiting, so callers wrap it in expect.poll. Sorting makes the
 * comparison one of membership and not of list order; expected arrays must therefore be written
 * alphabetically.
 */
async function names(page: Page, which: Which): Promise<string[]> {
  return (await list(page, which).locator('.cl-name').allTextContents()).sort();
}

/**
 * The anchors make the name the cell's whole text, so a longer name that contains it does not
 * match. The name goes into the pattern unescaped and must hold no regular expression characters.
 */
function cell(page: Page, user: ServerUser): Locator {
  const name = user.record.first_name as string;
  return page.locator('.zv-person').filter({ hasText: new RegExp(`^${name}$`) });
}

/**
 * Looks inside the Chats button because the rows carry badges with the same test id.
 */
function homeBadge(page: Page): Locator {
  return bar(page, 'Chats').getByTestId('unread-badge');
}

/** Counts the live-link frames `page` receives on a topic, from now on and across reloads. */
function liveFrames(page: Page): (topic: string) => number {
  // Filled by the socket handlers and read by the returned function. The handlers hang on the
  // Page, which outlives a reload, so frames of a later socket join the same array.
  const seen: string[] = [];
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname !== MQTT_WEBSOCKET_PATH) return;
    // Binary frames become latin1 text, one character per byte, so a plain ASCII topic can be
    // found in them without parsing the MQTT packet.
    ws.on('framereceived', ({ payload }) =>
      seen.push(typeof payload === 'string' ? payload : payload.toString('latin1')),
    );
  });
  // Counts at the moment of the call, so it can be polled. A frame counts once however often the
  // topic occurs in it, and a longer topic that contains the given one counts too.
  return (topic) => seen.filter((frame) => frame.includes(topic)).length;
}

let devices = 0;

/** A phone of a new user at HERE whose pushes reach it, watched from its first signed-in load. */
async function pushedPhone(
  browser: Browser,
  name: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<Phone & { pushes: PushChannelWatch; frames: (topic: string) => number }> {
  // The counter separates phones made within the same millisecond, the time separates runs.
  const deviceToken = `lists-device-${++devices}-${Date.now()}`;
  const me = await signUp(stack, name, deviceToken);
  await post(stack, PROFILE_LOCATION_PATH, HERE, me.token);
  // Both are set inside `prepare`, which openPhone has to call before it resolves; the `!` tells
  // the compiler so. They are attached there because a listener added later would miss a socket
  // that is already open.
  let pushes!: PushChannelWatch;
  let frames!: (topic: string) => number;
  const phone = await openPhone(stack, browser, name, {
    me,
    deviceToken,
    prepare: async (page) => {
      pushes = PushChannelWatch.on(page);
      frames = liveFrames(page);
      await prepare?.(page);
    },
  });
  return { ...phone, pushes, frames };
}

/**
 * Waits for every transition to rest and keeps a picture; with `roots`, first checks them at
 * phone size as shots.ts does (nothing outside the screen, tap targets of 44 px).
 */
async function picture(page: Page, testInfo: TestInfo, name: string, roots?: Locator[]) {
  // A picture taken during a transition would show a half-moved screen. Other animations, such as
  // an endless CSS keyframe one, are let through, since waiting for them to stop could hang.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
  if (roots) await shot(page, testInfo, 'lists', name, roots);
  mkdirSync(testInfo.project.outputDir, { recursive: true });
  // Written with or without `roots`. A second picture with the same name in the same project
  // replaces the first, so names must differ between tests.
  writeFileSync(join(testInfo.project.outputDir, `lists-${name}.png`), await page.screenshot());
}

/** The retry of `within` is whole on screen, below every row, its words and button readable. */
async function expectRetryClear(page: Page, within: Locator, what: string): Promise<void> {
  const retry = within.locator('.zv-list-retry');
  await expect(retry).toBeInViewport({ ratio: 1 });
  await expect(retry).toContainText(`Could not load the ${what}`);
  await expect(retry.getByRole('button', { name: 'Try again' })).toBeVisible();
  const top = (await retry.boundingBox())!.y;
  // Both measures are relative to the viewport, so they compare directly as long as nothing
  // scrolls in between. With no rows the loop has nothing to check, which is the case after a
  // first load that failed.
  for (const box of await within
    .locator('.cl-row')
    .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().bottom)))
    expect(top).toBeGreaterThanOrEqual(box);
}

function chatScreen(page: Page): Locator[] {
  return [page.locator('.ct-screen'), page.locator('.hp-bar')];
}

test('Recent: a stranger typing asks for nothing, messages during a slow reload bring one more, a partner typing shows in italics', async ({
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  const asha = await pushedPhone(browser, 'Asha');
  const bala = await openPhone(stack, browser, 'Bala');
  const chitra = await neighbour(stack, 'Chitra');
  await bar(asha.page, 'Chats').click();
  await expect(list(asha.page, 'Recent')).toHaveText('No conversations yet');

  // Bala, not in Asha's lists, starts typing to her: the preview reaches her phone, no list is read.
  const recentReads = countRequests(asha.page, CHAT_LIST_PATH);
  // Counting begins after the empty list is on screen, so the first load stays out of the totals
  // checked below.
  const onlineReads = countRequests(asha.page, ONLINE_CHAT_LIST_PATH);
  await openConversation(bala, asha.me);
  const field = bala.page.getByRole('textbox', { name: 'Chat Box' });
  // Typed key by key, so the three letters give at least three previews; fill() would set the text
  // in one step.
  await field.pressSequentially('hel');
  await expect.poll(() => asha.frames(previewTopic(asha.me.userId))).toBeGreaterThanOrEqual(3);
  // That nothing happens cannot be polled for, so a fixed wait gives an unwanted read time to show
  // up in the counters.
  await asha.page.waitForTimeout(1000);
  expect([recentReads(), onlineReads()]).toEqual([0, 0]);

  // A reload whose answer the server gave before two new partners wrote, held on its way back.
  let release!: () => void;
  // A promise runs its executor at once, so `release` is set before the route below can need it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let answered = 0;
  await asha.page.route(
    (url) => url.pathname === CHAT_LIST_PATH,
    async (route) => {
      // Fetching comes before the wait on the gate: the answer is fixed while the list is still
      // empty. Waiting first would let the server include the new messages, and the test would
      // prove nothing.
      const response = await route.fetch();
      // The first request compares 0 and waits; the next compares 1 and passes straight through,
      // so the follow-up read is not held.
      if (answered++ === 0) await gate;
      await route.fulfill({ response });
    },
  );
  await bar(asha.page, 'Nearby').click();
  await bar(asha.page, 'Chats').click();
  // `answered` rises after the fetch has finished, so from here on a message is sure to be absent
  // from the held answer.
  await expect.poll(() => answered).toBe(1);
  await field.fill('hello Asha');
  await field.press('Enter');
  await sendMessage(stack, chitra, asha.me, 'Chitra says hi');
  // Both messages must reach the phone while the reload is still held; released earlier, one of
  // them could arrive after it and the case would not be tested.
  await expect.poll(() => asha.frames(chatTopic(asha.me.userId))).toBe(2);
  release();
  await expect.poll(() => names(asha.page, 'Recent')).toEqual(['Bala', 'Chitra']);
  await expect(row(asha.page, 'Recent', bala.me).locator('.cl-line')).toHaveText('hello Asha');
  // However many events came during it, the held reload was followed by exactly one more.
  await asha.page.waitForTimeout(500);
  // Two reads: the held one, plus a single follow-up for the two messages. The pause before it
  // leaves time for a third to appear.
  expect(recentReads()).toBe(2);

  // Bala types again: his row shows it in italics, then his last message once the field empties.
  const balaRow = row(asha.page, 'Recent', bala.me);
  await field.pressSequentially('are you free');
  const typing = balaRow.locator('.cl-typing');
  await expect(typing).toHaveAttribute('aria-label', 'typing: are you free');
  expect(await typing.evaluate((el) => getComputedStyle(el).fontStyle)).toBe('italic');
  await picture(asha.page, testInfo, 'typing', chatScreen(asha.page));
  await field.fill('');
  await expect(typing).toHaveCount(0);
  await expect(balaRow.locator('.cl-line')).toHaveText('hello Asha');
  // Typed and sent: the message takes the typing line's place.
  await field.pressSequentially('at six?');
  await expect(typing).toHaveText('at six?');
  await field.press('Enter');
  await expect(balaRow.locator('.cl-line')).toHaveText('at six?');
  await expect(typing).toHaveCount(0);
  // Still two: previews and a message from a partner who already has a row change that row without
  // reading the list again.
  expect(recentReads()).toBe(2);
  await asha.context.close();
  await bala.context.close();
});

test('a failed load says so with "Try again" and no empty-list text; the retry brings the rows and the people nearby', async ({
  browser,
}, testInfo) => {
  const esha = await neighbour(stack, 'Esha');
  // The route handler looks at this flag on each request, so setting it to false later lets
  // requests through without touching the route. The route is installed in `prepare` so that the
  // first load already fails.
  let failing = true;
  const dina = await pushedPhone(browser, 'Dina', async (page) => {
    await page.route(
      (url) => [CHAT_LIST_PATH, ONLINE_CHAT_LIST_PATH, NEARBY_PATH].includes(url.pathname),
      async (route) => {
        if (failing) await route.fulfill({ status: 503, body: '' });
        else await route.continue();
      },
    );
  });
  await sendMessage(stack, esha, dina.me, 'hello Dina');
  const { page } = dina;

  const nearby = page.locator('.zv-zuvos');
  await expect(nearby.getByRole('status')).toContainText('Could not load the people nearby');
  // Checked after the failure text is up, so the missing cell belongs to a finished load and not
  // to one still under way.
  await expect(cell(page, esha)).toHaveCount(0);
  await bar(page, 'Chats').click();
  const recent = list(page, 'Recent');
  await expect(recent.getByRole('status')).toContainText('Could not load the conversations');
  await expect(recent).not.toContainText('No conversations yet');
  await expectRetryClear(page, recent, 'conversations');
  await picture(page, testInfo, 'failed-load');
  await page.getByRole('tab', { name: 'Online' }).click();
  await expect(list(page, 'Online').getByRole('status')).toContainText(
    'Could not load the conversations',
  );
  await expect(list(page, 'Online')).not.toContainText('Nobody you chat with is online');
  await page.getByRole('tab', { name: 'Recent' }).click();

  failing = false;
  await recent.getByRole('button', { name: 'Try again' }).click();
  await expect(row(page, 'Recent', esha).locator('.cl-line')).toHaveText('hello Dina');
  await expect(recent.getByRole('status')).toHaveCount(0);
  await bar(page, 'Nearby').click();
  // The grid kept its own failure while the chat tab recovered: each view is retried with its own
  // button.
  await nearby.getByRole('button', { name: 'Try again' }).click();
  await expect(cell(page, esha)).toBeVisible();
  await expect(nearby.getByRole('status')).toHaveCount(0);
  await dina.context.close();
});

/** Farah's phone on the chat tab with online Gita's conversation read, counted and kept. */
async function farahAndGita(browser: Browser) {
  const gita = await neighbour(stack, 'Gita');
  // Gita is put online before Farah's phone opens, so that her dot can be expected on the row.
  await post(stack, PROFILE_ONLINE_PATH, {}, gita.token);
  const farah = await pushedPhone(browser, 'Farah');
  const { page } = farah;
  await bar(page, 'Chats').click();
  await sendMessage(stack, gita, farah.me, 'before');
  const gitaRow = row(page, 'Recent', gita);
  await expect(gitaRow.locator('.cl-line')).toHaveText('before');
  await expect(gitaRow.getByTestId('unread-badge')).toHaveText('1');
  await expect(homeBadge(page)).toHaveText('1');
  const dot = gitaRow.locator('.zv-online-dot');
  await expect(dot).toBeVisible();
  // Callers go offline next, so the server's list has to be in place first, with the unread count
  // at 1 as their starting point.
  await expect(list(page, 'Recent')).toHaveAttribute('data-stale', 'false');
  // Has to finish before the network is cut, because the callers reload the page with no
  // connection.
  await shellKept(page);
  return { ...farah, gita, gitaRow, dot };
}

test('offline the dots go and a reload shows the kept lists marked old; back online, what came meanwhile shows in Recent and the badge by itself', async ({
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  const { page, context, me, gita, gitaRow, dot } = await farahAndGita(browser);
  const connection = page.getByTestId('connection-bar');

  // The network goes: nobody's presence is vouched for; what comes meanwhile shows once it is back.
  await context.setOffline(true);
  await expect(connection).toHaveText('No connection');
  await expect(page.locator('html')).toHaveAttribute('data-link', 'offline');
  await expect(dot).toBeHidden();
  // Sent from the test process; setOffline cuts the browser context alone, so the server still
  // takes the message.
  await sendMessage(stack, gita, me, 'while you were away');
  await context.setOffline(false);
  // Reconnecting can outlast the default expect timeout, hence the longer one.
  await expect(connection).toHaveCount(0, { timeout: 20_000 });
  await expect(gitaRow.locator('.cl-line')).toHaveText('while you were away');
  // One unread from 'before' and one sent during the gap make 2; the home badge has this single
  // row to add up.
  await expect(gitaRow.getByTestId('unread-badge')).toHaveText('2');
  await expect(homeBadge(page)).toHaveText('2');
  await expect(dot).toBeVisible();

  // Offline again, a reload opens on the device's copies, marked old.
  await context.setOffline(true);
  const reloaded = await page.reload();
  // With the network cut, the page itself has to come from the service worker. reload() may
  // resolve to null, which the optional call turns into a failed check.
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(connection).toHaveText('No connection');
  await expect(cell(page, gita)).toBeVisible();
  await expect(page.locator('.zv-zuvos-content')).toHaveAttribute('data-stale', 'true');
  await bar(page, 'Chats').click();
  await expect(gitaRow.locator('.cl-line')).toHaveText('while you were away');
  await expect(list(page, 'Recent')).toHaveAttribute('data-stale', 'true');
  await expect(dot).toBeHidden();
  await expect(gitaRow.getByTestId('unread-badge')).toHaveText('2');
  await expectRetryClear(page, list(page, 'Recent'), 'conversations');
  await picture(page, testInfo, 'offline-stale');
  await page.getByRole('tab', { name: 'Online' }).click();
  // The kept Online list still has Gita's row although her dot is hidden: the copy says who was
  // online, not who is now.
  await expect(row(page, 'Online', gita)).toBeVisible();
  await expect(list(page, 'Online')).toHaveAttribute('data-stale', 'true');
  await expect(row(page, 'Online', gita).locator('.zv-online-dot')).toBeHidden();
  await page.getByRole('tab', { name: 'Recent' }).click();

  // Back online, the list reads the server's by itself.
  await context.setOffline(false);
  await expect(connection).toHaveCount(0, { timeout: 20_000 });
  await expect(list(page, 'Recent')).toHaveAttribute('data-stale', 'false');
  await expect(dot).toBeVisible();
  await context.close();
});

test('started offline, the lists read again by themselves once the link is up', async ({
  browser,
}) => {
  const { page, context, me, gita, gitaRow } = await farahAndGita(browser);
  await context.setOffline(true);
  // Unlike the test above, the page itself starts without a link, so it has no earlier connection
  // of its own to resume when the network returns.
  await page.reload();
  await bar(page, 'Chats').click();
  await expect(list(page, 'Recent')).toHaveAttribute('data-stale', 'true');
  await sendMessage(stack, gita, me, 'while you were away');
  await context.setOffline(false);
  await expect(page.getByTestId('connection-bar')).toHaveCount(0, { timeout: 20_000 });
  await expect(gitaRow.locator('.cl-line')).toHaveText('while you were away');
  await expect(list(page, 'Recent')).toHaveAttribute('data-stale', 'false');
  // The 1 counted before going offline plus the message sent meanwhile.
  await expect(homeBadge(page)).toHaveText('2');
  await context.close();
});

test('a message read with its conversation open is not counted after a reload; the home badge is the sum of the rows', async ({
  browser,
}) => {
  const ira = await neighbour(stack, 'Ira');
  const jaya = await neighbour(stack, 'Jaya');
  const hema = await pushedPhone(browser, 'Hema');
  const { page } = hema;
  // Ira's conversation stays open on screen while the messages arrive, so hers counts as read and
  // Jaya's two do not.
  const shown = await openConversation(hema, ira);
  await sendMessage(stack, ira, hema.me, 'read at once');
  await sendMessage(stack, jaya, hema.me, 'one');
  await sendMessage(stack, jaya, hema.me, 'two');
  await expect(bubble(shown, 'read at once')).toBeVisible();
  // All three pushes handled before the reload, so none is counted afresh after it.
  await expect.poll(() => hema.pushes.acked.length).toBe(3);

  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Home' })).toBeVisible();
  await bar(page, 'Chats').click();
  await expect.poll(() => names(page, 'Recent')).toEqual(['Ira', 'Jaya']);
  await expect(row(page, 'Recent', jaya).getByTestId('unread-badge')).toHaveText('2');
  await expect(row(page, 'Recent', ira).getByTestId('unread-badge')).toHaveCount(0);
  // Ira's 0 and Jaya's 2 add up to 2; a 3 would mean the message read on screen was counted again.
  await expect(homeBadge(page)).toHaveText('2');
  await hema.context.close();
});

test('a partner who deletes their account leaves Recent, Online, the nearby grid and the badge; an open conversation with one says so', async ({
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  const maya = await neighbour(stack, 'Maya');
  const nila = await neighbour(stack, 'Nila');
  for (const who of [maya, nila]) await post(stack, PROFILE_ONLINE_PATH, {}, who.token);
  const kala = await pushedPhone(browser, 'Kala');
  const { page } = kala;
  await sendMessage(stack, maya, kala.me, 'hello from Maya');
  await sendMessage(stack, nila, kala.me, 'hello from Nila');
  await bar(page, 'Chats').click();
  await expect.poll(() => names(page, 'Recent')).toEqual(['Maya', 'Nila']);
  await expect(homeBadge(page)).toHaveText('2');
  await page.getByRole('tab', { name: 'Online' }).click();
  await expect.poll(() => names(page, 'Online')).toEqual(['Maya', 'Nila']);
  await page.getByRole('tab', { name: 'Recent' }).click();

  await post(stack, DELETE_ACCOUNT_PATH, {}, maya.token);
  // Kala neither reloads nor taps anything here: the row has to go in response to the deletion
  // itself.
  await expect.poll(() => names(page, 'Recent')).toEqual(['Nila']);
  await expect(homeBadge(page)).toHaveText('1');
  await page.getByRole('tab', { name: 'Online' }).click();
  await expect.poll(() => names(page, 'Online')).toEqual(['Nila']);
  await bar(page, 'Nearby').click();
  // Nila's cell is awaited first, so that Maya's absence is judged on a grid that has loaded.
  await expect(cell(page, nila)).toBeVisible();
  await expect(cell(page, maya)).toHaveCount(0);

  // Nila goes while her conversation is open: it says so and takes nothing more.
  await openConversation(kala, nila);
  await expect(bubble(messages(page), 'hello from Nila')).toBeVisible();
  await post(stack, DELETE_ACCOUNT_PATH, {}, nila.token);
  // Limits the lookups to the page on top, as pages beneath it may hold a status or button of the
  // same kind.
  const conversation = topPage(page);
  await expect(conversation.getByRole('status')).toHaveText('This account was deleted');
  await expect(conversation.getByRole('textbox', { name: 'Chat Box' })).toBeDisabled();
  await expect(conversation.getByRole('button', { name: 'Send' })).toBeDisabled();
  await picture(page, testInfo, 'account-deleted', [conversation]);
  // Back past her profile to the home shell.
  const home = page.getByRole('navigation', { name: 'Home' });
  // Goes back until the home bar is visible, so the number of pages above it need not be known;
  // topPage is asked again on each turn for the page now on top.
  while (!(await home.isVisible()))
    await topPage(page).getByRole('button', { name: 'Back' }).click();
  await bar(page, 'Chats').click();
  await expect(list(page, 'Recent').locator('.cl-row')).toHaveCount(0);
  // With nothing unread the badge is gone from the button, not shown as 0.
  await expect(homeBadge(page)).toHaveCount(0);
  await kala.context.close();
});
