// What people expect of a chat beside the messages themselves, on two phones against the real
// built server: times and days, "Seen" (and none with read receipts off), no live preview with
// the preview switched off, links, long words, a long press that copies, and the Recent row.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { bubble, messages, openConversation, openPhone, person } from './support/phones';
import { bar, topPage } from './support/screen';
import { post, type ServerUser, sendMessage } from './support/server_users';
import { startStack, type Stack } from './support/stack';

// The width is repeated as a number in the first test, where the long bubble's right edge must be
// at most 360, so the two change together.
test.use({ viewport: { width: 360, height: 740 } });

const SHOTS = '/work/notes/shots/chat_details';

/**
 * One server serves the whole file and keeps its data between tests, so the tests sign up people
 * of their own instead of sharing them.
 */
let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack();
  mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  // The stack is still undefined when startStack throws, and the hook runs even then; without the
  // question mark a second error would join the real one.
  await stack?.stop();
});

/**
 * Writes a picture for people to look at and compares it with nothing. A name used twice
 * overwrites the earlier picture.
 */
async function keep(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The inner bubble locator starts from the page, not from the list, because a locator given to
 * `has` is matched from within the row itself; one that began with the list would look for a list
 * inside the row.
 */
function rowOf(list: Locator, text: string): Locator {
  return list.locator('.cm-row').filter({ has: bubble(list.page(), text) });
}

/** Every text the preview line of `page` shows from now on, kept in the page. */
async function watchPreviews(page: Page): Promise<() => Promise<string[]>> {
  // The observer and its array live in the page's window, so a reload of that page loses both.
  // Start watching after the last reload.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { previews: string[] }).previews = seen;
    // The whole body is observed because the preview line is not in the document while nobody
    // types, so there is no element yet to attach to.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="typing-preview"]')?.textContent ?? '';
      // Any change in the body records the line again, so one text can stand here several times.
      // The array tells what was shown, not how often.
      if (text !== '') seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Hands back a reader, not the texts: a call copies out what has gathered by then, so a caller
  // can read before and after a step and compare.
  return () => page.evaluate(() => (window as unknown as { previews: string[] }).previews);
}

/** The own profile's edit form, with the Privacy switches in it. */
async function privacySwitch(page: Page, name: string): Promise<Locator> {
  await bar(page, 'My profile').click();
  await page.getByRole('button', { name: 'Edit profile' }).click();
  const form = topPage(page);
  await expect(form.getByRole('heading', { name: 'Privacy' })).toBeVisible();
  const toggle = form.getByRole('switch', { name });
  await expect(toggle).toBeEnabled();
  return toggle;
}

/**
 * Expects the switch to be on at the start. The check before the click matters, since a click on a
 * switch already off would turn it on.
 */
async function turnOff(page: Page, name: string): Promise<void> {
  const toggle = await privacySwitch(page, name);
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await toggle.click();
  // Waits for the new state before going back, so the form is not left while the switch still
  // shows the old one.
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await topPage(page).getByRole('button', { name: 'Back' }).click();
}

/**
 * One address that must become a link, with a query string that must survive, and one javascript:
 * text that must not.
 */
const LINK_TEXT = 'look https://example.com/path?q=1 not javascript:alert(1) ok';
/**
 * 20 letters five times over: 100 characters without a space, far wider than a 360 px screen
 * unless the word is broken.
 */
const LONG_WORD = 'Supercalifragilistic'.repeat(5);

test('times, "Today", links, long words, "Copy", and "Seen" once the other has read', async ({
  browser,
}) => {
  const a = await openPhone(stack, browser, 'Asha');
  const b = await openPhone(stack, browser, 'Bala', { me: await person(stack, 'Bala') });
  // Reading the clipboard back at the end of the test needs this permission for the server's
  // origin.
  await b.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: stack.baseUrl,
  });
  const atA = await openConversation(a, b.me);
  await atA.page().getByLabel('Chat Box').fill(LINK_TEXT);
  await atA.page().getByRole('button', { name: 'Send' }).click();
  const mine = rowOf(atA, LINK_TEXT);
  // The time the server stored it, as this phone writes times.
  await expect(mine.locator('.cm-bubble')).toHaveAttribute('data-time', /\d/);
  await expect(atA.getByRole('separator').filter({ hasText: 'Today' })).toBeVisible();
  // Sent over the API rather than typed on A's phone. "Seen" is later expected in the row of the
  // link message, which A did type.
  await sendMessage(stack, a.me, b.me, LONG_WORD);
  // Nobody has read anything yet.
  await expect(atA.getByText('Seen', { exact: true })).toHaveCount(0);

  // Opening the conversation on B's phone is what makes the messages read, so the check that
  // nothing is "Seen" has to come before this.
  const atB = await openConversation(b, a.me);
  const link = atB.getByRole('link', { name: 'https://example.com/path?q=1' });
  await expect(link).toHaveAttribute('href', 'https://example.com/path?q=1');
  await expect(link).toHaveAttribute('target', '_blank');
  // With these values the opened page gets neither a handle on the app's window nor its address as
  // referrer.
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  // One link in the bubble: the javascript: text stays text.
  await expect(atB.locator('.cm-bubble a')).toHaveCount(1);
  await expect(atB.getByText(/javascript:alert\(1\)/)).toBeVisible();
  // The long word wraps inside its bubble and the screen.
  const long = atB.locator('.cm-bubble').filter({ hasText: LONG_WORD });
  // Overflow is how much wider the content is than the bubble: content of 900 px in a bubble of
  // 280 px gives 620, wrapped content gives 0.
  const box = await long.evaluate((el) => ({
    right: el.getBoundingClientRect().right,
    overflow: el.scrollWidth - el.clientWidth,
  }));
  expect(box.right).toBeLessThanOrEqual(360);
  expect(box.overflow).toBeLessThanOrEqual(0);
  await keep(b.page, 'conversation-receiver');

  // B has it on screen: A sees "Seen" under the newest message B read.
  await expect(atA.getByText('Seen', { exact: true })).toBeVisible();
  // The check before it also demands a single "Seen" in the list, as a locator matching two
  // elements fails; this one says which row holds it.
  await expect(mine.getByText('Seen', { exact: true })).toBeVisible();
  await keep(a.page, 'conversation-seen');
  await a.page.emulateMedia({ colorScheme: 'dark' });
  await keep(a.page, 'conversation-seen-dark');

  // A long press offers "Copy", which copies the message's text.
  const pressed = atB.locator('.cm-bubble').filter({ hasText: 'look https' });
  const at = (await pressed.boundingBox())!;
  await b.page.mouse.move(at.x + 10, at.y + at.height - 8);
  await b.page.mouse.down();
  // The hold must outlast the app's long-press delay; if that delay grew past 700 ms, the menu
  // would not open.
  await b.page.waitForTimeout(700);
  await b.page.mouse.up();
  const copy = b.page.getByRole('menuitem', { name: 'Copy' });
  await expect(copy).toBeVisible();
  await keep(b.page, 'long-press-copy');
  await copy.click();
  await expect(copy).toHaveCount(0);
  expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe(LINK_TEXT);
  await Promise.all([a.context.close(), b.context.close()]);
});

test('with the reader\'s "Read receipts" off, "Seen" never shows on the sender\'s phone', async ({
  browser,
}) => {
  const a = await openPhone(stack, browser, 'Chitra');
  const b = await openPhone(stack, browser, 'Deva');
  // Switched off before either phone opens the conversation, so no receipt can have gone out while
  // it was still on.
  await turnOff(b.page, 'Read receipts');
  const atA = await openConversation(a, b.me);
  await atA.page().getByLabel('Chat Box').fill('are you there');
  await atA.page().getByRole('button', { name: 'Send' }).click();
  // A bubble with a time is one the server has stored, so B opens the conversation with the
  // message already there.
  await expect(atA.locator('.cm-bubble[data-time]')).toHaveCount(1);
  const atB = await openConversation(b, a.me);
  await expect(bubble(atB, 'are you there')).toBeVisible();
  // The reply comes through live, so the link is up; no receipt came with or before it.
  await atB.page().getByLabel('Chat Box').fill('yes');
  await atB.page().getByRole('button', { name: 'Send' }).click();
  await expect(bubble(atA, 'yes')).toBeVisible();
  // A check for zero passes at once, so a late receipt is given a second to turn up first.
  await a.page.waitForTimeout(1000);
  await expect(atA.getByText('Seen', { exact: true })).toHaveCount(0);
  // Read again from the server, still none.
  await a.page.reload();
  await expect(bar(a.page, 'Chats')).toBeVisible();
  const again = await openConversation(a, b.me);
  await expect(bubble(again, 'yes')).toBeVisible();
  await a.page.waitForTimeout(500);
  await expect(again.getByText('Seen', { exact: true })).toHaveCount(0);
  await Promise.all([a.context.close(), b.context.close()]);
});

test('the hint on first typing leads to the switch; with the preview off nothing typed shows', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await openPhone(stack, browser, 'Esha');
  const b = await openPhone(stack, browser, 'Farid');
  const atB = await openConversation(b, a.me);
  const previewsAtB = await watchPreviews(b.page);
  const atA = await openConversation(a, b.me);
  const field = atA.page().getByLabel('Chat Box');
  // Nobody types: there is no preview line at all.
  await expect(b.page.getByTestId('typing-preview')).toHaveCount(0);
  await field.fill('hel');
  await expect(b.page.getByTestId('typing-preview')).toHaveText('hel');
  const hint = a.page.getByRole('note');
  await expect(hint).toContainText('They see this as you type');
  await keep(a.page, 'preview-hint');
  await keep(b.page, 'preview-shown');
  // Emptying the field takes the preview line away on B, so the part with the switch off starts
  // from a screen without one.
  await field.fill('');
  await expect(b.page.getByTestId('typing-preview')).toHaveCount(0);

  // The hint's link opens the switch; off, what A types never reaches B's screen.
  await hint.getByRole('button', { name: 'Live typing preview' }).click();
  const page = topPage(a.page);
  await expect(page.getByRole('heading', { name: 'Privacy', level: 1 })).toBeVisible();
  const toggle = page.getByRole('switch', { name: 'Live typing preview' });
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await keep(a.page, 'privacy-switches');
  await a.page.emulateMedia({ colorScheme: 'dark' });
  await keep(a.page, 'privacy-switches-dark');
  await a.page.emulateMedia({ colorScheme: 'light' });
  await page.getByRole('button', { name: 'Back' }).click();
  // Marks where the earlier previews end. If the list holds just "hel", this is 1, and the slice
  // below drops that entry and keeps what came later.
  const before = (await previewsAtB()).length;
  // Types key by key, 12 keys 30 ms apart, so a preview that still leaked would have partial texts
  // to show; fill would set the text in one step.
  await field.pressSequentially('secret words', { delay: 30 });
  await expect(field).toHaveValue('secret words');
  await keep(a.page, 'typed-with-preview-off');
  await a.page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(atA, 'secret words')).toBeVisible();
  await expect(bubble(atB, 'secret words')).toBeVisible();
  const shown = (await previewsAtB()).slice(before);
  // Catches both the full word and its beginnings: "secr" does not contain "secret" but does start
  // with "s".
  expect(shown.filter((t) => t.includes('secret') || /^s/.test(t))).toEqual([]);
  await expect(b.page.getByTestId('typing-preview')).toHaveCount(0);
  await Promise.all([a.context.close(), b.context.close()]);
});

/**
 * Posts under the user's own token, so it changes that user's profile. The test below relies on
 * equal codes giving a "Both:" line and different codes giving none.
 */
async function setZuvo(user: ServerUser, code: string): Promise<void> {
  const form = new FormData();
  form.append('zuvo', code);
  await post(stack, '/v1/profile/', form, user.token);
}

test('the Recent row and the header say what both look for, and the row when the last message came', async ({
  browser,
}) => {
  const a = await openPhone(stack, browser, 'Gita');
  const friend = await person(stack, 'Hari');
  const stranger = await person(stack, 'Indu');
  for (const u of [a.me, friend]) await setZuvo(u, '2');
  await setZuvo(stranger, '3');
  await sendMessage(stack, friend, a.me, 'hello friend');
  await sendMessage(stack, stranger, a.me, 'hello there');
  // Codes and messages were set over the API after the phone had opened, so the app starts again
  // from what the server now holds.
  await a.page.reload();
  await bar(a.page, 'Chats').click();
  const recent = a.page.getByRole('list', { name: 'Recent conversations' });
  // Matches the name anywhere in the row, the last message included, so the messages sent here
  // must not contain the other person's name.
  const row = (name: string) => recent.locator('.cl-row').filter({ hasText: name });
  await expect(row('Hari')).toContainText('Both: Friendship');
  // Waits for the row first, so that the missing "Both:" is judged on a row that is really there.
  await expect(row('Indu')).toBeVisible();
  await expect(row('Indu')).not.toContainText('Both:');
  for (const name of ['Hari', 'Indu']) await expect(row(name).locator('.cl-time')).toHaveText(/\d/);
  await keep(a.page, 'recent-list');
  await a.page.emulateMedia({ colorScheme: 'dark' });
  await keep(a.page, 'recent-list-dark');
  await a.page.emulateMedia({ colorScheme: 'light' });
  // More than one button in the row may carry the name, and a click on several matches fails,
  // hence the first.
  await row('Hari').getByRole('button', { name: /Hari/ }).first().click();
  await expect(a.page.locator('.cm-intent')).toHaveText('Both: Friendship');
  await expect(bubble(messages(a.page), 'hello friend')).toBeVisible();
  await keep(a.page, 'conversation-intent');
  await a.context.close();
});
