// Faults while two people chat: the server killed and started again on the same data three
// times, and the browser going offline and back. Nothing acknowledged may be lost or shown
// twice, what was sent while the server was down goes by itself once it is back, and the app
// must find its way back by itself.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { bubble, openConversation, openPhone, type Phone } from './support/phones';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  await stack?.stop();
});

/** Sends `text` through the message box and waits until the server has acknowledged it. */
async function sendAcknowledged(page: Page, list: Locator, text: string): Promise<void> {
  await page.getByPlaceholder('Type Something').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const row = list.locator('.cm-row').filter({ has: bubble(page, text) });
  await expect(row).toHaveCount(1);
  // Acknowledged: the status line empties, or the row is the server's own copy already (a
  // catch-up after a reconnect puts the first page in place of what was sent and answered).
  await expect(row.locator('.cm-status').filter({ hasText: /Sending|Failed/ })).toHaveCount(0, {
    timeout: 15_000,
  });
}

/** The bubbles on screen from top to bottom, as the eye reads them. */
async function shownInOrder(list: Locator): Promise<string[]> {
  return await list.evaluate((el) =>
    [...el.querySelectorAll('.cm-bubble')]
      .map((b) => ({ y: b.getBoundingClientRect().top, text: b.textContent ?? '' }))
      .sort((p, q) => p.y - q.y)
      .map((b) => b.text),
  );
}

function bar(phone: Phone): Locator {
  return phone.page.getByTestId('connection-bar');
}

test('three server restarts while both keep sending: every acknowledged message shows once, in order', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await openPhone(stack, browser, 'Asha');
  const b = await openPhone(stack, browser, 'Bala');
  const atA = await openConversation(a, b.me);
  const atB = await openConversation(b, a.me);
  const acknowledged: string[] = [];
  let barCameAndWent = 0;

  for (let round = 1; round <= 3; round++) {
    await sendAcknowledged(a.page, atA, `a${round}`);
    acknowledged.push(`a${round}`);
    await sendAcknowledged(b.page, atB, `b${round}`);
    acknowledged.push(`b${round}`);
    await expect(bubble(atB, `a${round}`)).toBeVisible();
    await expect(bubble(atA, `b${round}`)).toBeVisible();

    await stack.kill();
    await expect(bar(a)).toHaveText('Connecting...', { timeout: 10_000 });
    await expect(bar(b)).toHaveText('Connecting...', { timeout: 10_000 });
    // Sent while the server is down: it fails, and goes again by itself once the server is back.
    await a.page.getByPlaceholder('Type Something').fill(`waited${round}`);
    await a.page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(atA.getByRole('button', { name: 'Failed, tap to send again' })).toHaveCount(1);
    await stack.restart();
    await expect(bar(a)).toHaveCount(0, { timeout: 45_000 });
    await expect(bar(b)).toHaveCount(0, { timeout: 45_000 });
    barCameAndWent++;
    await expect(atA.getByRole('button', { name: 'Failed, tap to send again' })).toHaveCount(0, {
      timeout: 15_000,
    });
    await expect(bubble(atB, `waited${round}`)).toHaveCount(1);
    acknowledged.push(`waited${round}`);
  }
  await sendAcknowledged(a.page, atA, 'a4');
  acknowledged.push('a4');
  await sendAcknowledged(b.page, atB, 'b4');
  acknowledged.push('b4');
  await expect(bubble(atB, 'a4')).toBeVisible();
  await expect(bubble(atA, 'b4')).toBeVisible();

  expect(await shownInOrder(atA)).toEqual(acknowledged);
  expect(await shownInOrder(atB)).toEqual(acknowledged);
  expect(barCameAndWent).toBe(3);
  await a.context.close();
  await b.context.close();
});

test('offline and back: the link and both topics return, and what was sent meanwhile arrives', async ({
  browser,
}) => {
  const a = await openPhone(stack, browser, 'Chitra');
  const b = await openPhone(stack, browser, 'Dev');
  const atA = await openConversation(a, b.me);
  const atB = await openConversation(b, a.me);
  await sendAcknowledged(a.page, atA, 'before');
  await expect(bubble(atB, 'before')).toBeVisible();

  await b.context.setOffline(true);
  await expect(bar(b)).toHaveText('No connection', { timeout: 10_000 });
  await sendAcknowledged(a.page, atA, 'while offline');
  await b.context.setOffline(false);
  await expect(bar(b)).toHaveCount(0, { timeout: 30_000 });
  await expect(bubble(atB, 'while offline')).toHaveCount(1, { timeout: 15_000 });

  // Both topics are subscribed again: a live message and a typing preview come through.
  await a.page.getByPlaceholder('Type Something').fill('typing aga');
  await expect(b.page.getByTestId('typing-preview')).toContainText('typing aga');
  await a.page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(atB, 'typing aga')).toHaveCount(1);
  expect(await shownInOrder(atB)).toEqual(['before', 'while offline', 'typing aga']);
  await a.context.close();
  await b.context.close();
});
