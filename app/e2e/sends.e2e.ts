// Sends as the conversation screen owns them, on two phones against the real server: a double
// tap on a slow network sends once and keeps what is typed meanwhile; a send made offline
// outlives a reload and goes out once by itself when the network is back; a send to someone
// who blocked you is refused in the server's words and not tried again; and a message that
// comes while the reader is scrolled back says so with "New messages".
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { BLOCK_PATH, SEND_MESSAGE_PATH } from '@zuvo/contract';
import { countRequests, holdRequests, shellKept } from './support/network';
import { bubble, openConversation, openPhone, person, type Phone } from './support/phones';
import { topPage } from './support/screen';
import { historyTexts, post, sendMessage } from './support/server_users';
import { shot as takeShot } from './support/shots';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(() => stack?.stop());

/** The phones a test opened, closed after it whatever became of it. */
const opened: Phone[] = [];
test.afterEach(async () => {
  for (const phone of opened.splice(0)) await phone.context.close();
});

/** A phone of `name` on this file's server, on the home shell; closed after the test. */
async function newPhone(
  browser: Browser,
  name: string,
  options?: Parameters<typeof openPhone>[3],
): Promise<Phone> {
  const phone = await openPhone(stack, browser, name, options);
  opened.push(phone);
  return phone;
}

function field(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Chat Box' });
}

function sendButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Send', exact: true });
}

function rowsOf(list: Locator, text: string): Locator {
  return list.locator('.cm-row').filter({ has: bubble(list.page(), text) });
}

/** Checks the screen as a person sees it and keeps it as test-results/sends-<name>.png. */
async function shot(page: Page, name: string): Promise<void> {
  await takeShot(page, test.info(), 'sends', name, topPage(page));
  await page.screenshot({ path: `test-results/sends-${name}.png` });
}

/** Two people on their phones, each in the conversation with the other. */
async function twoInConversation(
  browser: Browser,
  names: [string, string],
): Promise<{ a: Phone; b: Phone; atA: Locator; atB: Locator }> {
  const a = await newPhone(browser, names[0]);
  const b = await newPhone(browser, names[1]);
  const atB = await openConversation(b, a.me);
  const atA = await openConversation(a, b.me);
  return { a, b, atA, atB };
}

test('on a slow network a double tap on Send sends once, and what is typed meanwhile stays in the field', async ({
  browser,
}) => {
  const { a, b, atA, atB } = await twoInConversation(browser, ['Asha', 'Bala']);
  const sends = countRequests(a.page, SEND_MESSAGE_PATH);
  const slow = await holdRequests(a.context, SEND_MESSAGE_PATH);

  await field(a.page).fill('on my way');
  await sendButton(a.page).dblclick();
  // The text is the row's from the press: the field is empty, and the second press of the
  // double tap found nothing to send and said nothing.
  const row = rowsOf(atA, 'on my way');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.cm-status')).toHaveText('Sending');
  await expect(field(a.page)).toHaveValue('');
  await expect.poll(() => slow.held()).toBe(1);
  await expect(a.page.locator('.zv-snackbar')).toHaveCount(0);

  // Typed while the send is still on its way: it stays in the field when the send ends.
  await field(a.page).pressSequentially('and bringing cake');
  await slow.open();
  await expect(bubble(atB, 'on my way')).toHaveCount(1);
  await expect(row.locator('.cm-status')).toHaveCount(0);
  await expect(field(a.page)).toHaveValue('and bringing cake');
  expect(await historyTexts(stack, a.me, b.me)).toEqual(['on my way']);
  await expect(rowsOf(atA, 'on my way')).toHaveCount(1);
  await expect(atB.locator('.cm-bubble')).toHaveText(['on my way']);
  expect(sends()).toBe(1);

  // The kept text goes when Send is pressed for it.
  await sendButton(a.page).click();
  await expect(field(a.page)).toHaveValue('');
  await expect(atB.locator('.cm-bubble')).toHaveText(['on my way', 'and bringing cake']);
  await expect(atA.locator('.cm-bubble')).toHaveText(['on my way', 'and bringing cake']);
  expect(await historyTexts(stack, a.me, b.me)).toEqual(['on my way', 'and bringing cake']);
});

test('a send made offline outlives a reload and goes out once by itself when the network is back', async ({
  browser,
}) => {
  const { a, b, atA, atB } = await twoInConversation(browser, ['Chitra', 'Dev']);
  await shellKept(a.page);
  await a.context.setOffline(true);
  await field(a.page).fill('sent with no signal');
  await sendButton(a.page).click();
  const row = rowsOf(atA, 'sent with no signal');
  await expect(row.locator('.cm-status')).toHaveText('Failed');
  await expect(row.locator('.cm-reason')).toHaveText('No Internet');
  await expect(field(a.page)).toHaveValue('');
  await shot(a.page, 'failed-offline');

  // Still offline, the app opens again from the kept shell.
  const reloaded = await a.page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(a.page.getByTestId('connection-bar')).toHaveText('No connection');
  await expect(a.page.getByRole('navigation', { name: 'Home' })).toBeVisible();

  // The network comes back slow: the send that waited goes out before anyone taps it, and
  // its conversation shows it on its way.
  const slow = await holdRequests(a.context, SEND_MESSAGE_PATH);
  await a.context.setOffline(false);
  await expect.poll(() => slow.held(), { timeout: 20_000 }).toBeGreaterThan(0);
  const again = await openConversation(a, b.me);
  await expect(rowsOf(again, 'sent with no signal').locator('.cm-status')).toHaveText('Sending');
  await shot(a.page, 'after-reload-sending');
  await slow.open();

  await expect(bubble(atB, 'sent with no signal')).toHaveCount(1);
  await expect(rowsOf(again, 'sent with no signal').locator('.cm-status')).toHaveCount(0);
  await expect(again.locator('.cm-bubble')).toHaveText(['sent with no signal']);
  expect(await historyTexts(stack, a.me, b.me)).toEqual(['sent with no signal']);
  expect(await historyTexts(stack, b.me, a.me)).toEqual(['sent with no signal']);
  test.info().annotations.push({
    type: 'tries held at the slow network',
    description: `${slow.held()}`,
  });
});

test('a send to someone who blocked you, or whom you blocked, says "You cannot message this user" and is not tried again', async ({
  browser,
}) => {
  const a = await newPhone(browser, 'Esha');
  const blocker = await person(stack, 'Farah');
  const blocked = await person(stack, 'Gita');
  const sends = countRequests(a.page, SEND_MESSAGE_PATH);
  const refusal = 'You cannot message this user';

  const expectRefused = async (list: Locator, text: string) => {
    await field(a.page).fill(text);
    await sendButton(a.page).click();
    const row = rowsOf(list, text);
    await expect(row.locator('.cm-status')).toHaveText('Failed');
    await expect(row.locator('.cm-reason')).toHaveText(refusal);
    const above = topPage(a.page).locator('.cm-refusal');
    await expect(above).toHaveText(refusal);
    await expect(above).toHaveRole('status');
  };

  // Farah blocks Esha while Esha has the conversation open.
  const atFarah = await openConversation(a, blocker);
  await post(stack, BLOCK_PATH, { blocked_id: a.me.userId }, blocker.token);
  await expectRefused(atFarah, 'hello Farah');
  await shot(a.page, 'refused-by-block');
  expect(sends()).toBe(1);

  // Esha blocks Gita, then writes to her all the same.
  const atGita = await openConversation(a, blocked);
  await post(stack, BLOCK_PATH, { blocked_id: blocked.userId }, a.me.token);
  await expectRefused(atGita, 'hello Gita');
  expect(sends()).toBe(2);

  // The network drops and comes back, which sends at once what waits to go again, and the
  // first wait between tries passes: neither refused send is tried again.
  await a.context.setOffline(true);
  await expect(a.page.getByTestId('connection-bar')).toHaveText('No connection');
  await a.context.setOffline(false);
  await expect(a.page.getByTestId('connection-bar')).toHaveCount(0, { timeout: 20_000 });
  await a.page.waitForTimeout(3000);
  expect(sends()).toBe(2);
  await expect(rowsOf(atGita, 'hello Gita').locator('.cm-reason')).toHaveText(refusal);
  expect(await historyTexts(stack, a.me, blocker)).toEqual([]);
  expect(await historyTexts(stack, a.me, blocked)).toEqual([]);
});

test('a message that comes while the reader is scrolled back shows "New messages", and a tap goes down to it', async ({
  browser,
}) => {
  const me = await person(stack, 'Hari');
  const partner = await person(stack, 'Indu');
  for (let i = 1; i <= 40; i++) await sendMessage(stack, partner, me, `earlier ${i}`);
  const reader = await newPhone(browser, 'Hari', { me });
  const list = await openConversation(reader, partner);
  await expect(bubble(list, 'earlier 40')).toBeInViewport();
  const newMessages = reader.page.getByRole('button', { name: 'New messages' });

  // At the newest message a new one simply shows at the bottom.
  await sendMessage(stack, partner, me, 'are you there?');
  await expect(bubble(list, 'are you there?')).toBeInViewport();
  await expect(newMessages).toHaveCount(0);

  // Back up the history, as a finger on the wheel scrolls it.
  const box = (await list.boundingBox())!;
  await reader.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await reader.page.mouse.wheel(0, -1200);
  await expect(bubble(list, 'are you there?')).not.toBeInViewport();

  await sendMessage(stack, partner, me, 'look at the sky now');
  await expect(newMessages).toBeVisible();
  await expect(bubble(list, 'look at the sky now')).not.toBeInViewport();
  await reader.page.screenshot({ path: 'test-results/sends-new-messages.png' });

  await newMessages.click();
  await expect(bubble(list, 'look at the sky now')).toBeInViewport();
  await expect(newMessages).toHaveCount(0);
  await shot(reader.page, 'down-to-newest');
});
