// The conversation screen in Chromium against the real server: two people typing and sending
// to each other live, a send while the server is down and again once it is back, the newest
// message kept in view while the typing preview comes and goes, paging back through a long
// history, and a conversation of 5,000 cached messages.
import { expect, type Locator, type Page, test, type TestInfo } from '@playwright/test';
import { CHAT_HISTORY_PATH } from '@zuvo/contract';
import { holdRequests } from './support/network';
import { bubble, openConversation, openPhone, person } from './support/phones';
import { historyTexts, type ServerUser, sendMessage } from './support/server_users';
import { startStack, type Stack } from './support/stack';
import { shot as takeShot } from './support/shots';

test.use({ viewport: { width: 360, height: 740 } });

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  await stack?.stop();
});

/**
 * Stands in for the on-screen keyboard: `window.zuvoKeyboard(px)` makes the visual viewport
 * that much shorter than the window, as a phone's keyboard does, and `zuvoKeyboard(0)` closes it.
 */
function keyboardShim(): void {
  const real = window.visualViewport;
  if (!real) return;
  let covered = 0;
  const fake = new EventTarget();
  for (const key of ['width', 'offsetLeft', 'offsetTop', 'pageLeft', 'pageTop', 'scale'] as const)
    Object.defineProperty(fake, key, { get: () => real[key] });
  Object.defineProperty(fake, 'height', { get: () => real.height - covered });
  real.addEventListener('resize', () => fake.dispatchEvent(new Event('resize')));
  Object.defineProperty(window, 'visualViewport', { value: fake, configurable: true });
  (window as unknown as { zuvoKeyboard: (px: number) => void }).zuvoKeyboard = (px) => {
    covered = px;
    fake.dispatchEvent(new Event('resize'));
  };
}

function rowOf(list: Locator, text: string): Locator {
  return list.locator('.cm-row').filter({ has: bubble(list.page(), text) });
}

function preview(page: Page): Locator {
  return page.getByTestId('typing-preview');
}

/** The text of the bottom-most bubble that is on screen. */
async function bottomBubble(list: Locator): Promise<string | null> {
  return await list.evaluate((el) => {
    const view = el.getBoundingClientRect();
    let best: { y: number; text: string } | null = null;
    for (const b of el.querySelectorAll('.cm-bubble')) {
      const r = b.getBoundingClientRect();
      if (r.bottom > view.bottom + 0.5 || r.top < view.top) continue;
      if (!best || r.bottom > best.y) best = { y: r.bottom, text: b.textContent ?? '' };
    }
    return best?.text ?? null;
  });
}

/**
 * Puts a conversation into the device cache as the app keeps it: one record per message under
 * [partner id, position], position 0 the newest. Call it once the app has made its database.
 */
async function seedCache(page: Page, partnerId: string, newestFirst: unknown[]): Promise<void> {
  await page.evaluate(
    ([partner, records]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zuvo.db');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('chat_store', 'readwrite');
          records.forEach((r, i) => tx.objectStore('chat_store').put(r, [partner, i]));
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        };
      }),
    [partnerId, newestFirst] as const,
  );
}

/** A finger drag on the touch screen, as a phone sends it. */
async function drag(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number | null) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === null ? [] : [{ x, y }] });
  await touch('touchStart', fromY);
  for (let i = 1; i <= 12; i++) await touch('touchMove', fromY + ((toY - fromY) * i) / 12);
  await touch('touchEnd', null);
  await cdp.detach();
}

function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  return takeShot(
    page,
    testInfo,
    'conversation',
    name,
    page.locator('.zv-page:not([inert])').last(),
  );
}

test('two people chat live: the typing preview, "Sending", a send while the server is down and its retry', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const a = await openPhone(stack, browser, 'Asha');
  const b = await openPhone(stack, browser, 'Bala');
  const atB = await openConversation(b, a.me);
  const atA = await openConversation(a, b.me);
  const field = a.page.getByRole('textbox', { name: 'Chat Box' });
  await expect(field).toHaveAttribute('placeholder', 'Type Something');

  // Each key goes to the other phone at once.
  await field.pressSequentially('hel');
  await expect(preview(b.page)).toHaveText('hel');
  await field.pressSequentially('lo');
  await expect(preview(b.page)).toHaveText('hello');

  // Enter sends; the server's answer is held back to see the message being sent.
  const gate = await holdRequests(a.context, '/v1/chat/send-message/');
  await field.press('Enter');
  const sent = rowOf(atA, 'hello');
  await expect(sent.locator('.cm-status')).toHaveText('Sending');
  await expect(sent).toHaveAttribute('data-side', 'self');
  // The preview line goes with the preview: nobody types.
  await expect(preview(b.page)).toHaveCount(0);
  expect(await bottomBubble(atA)).toBe('hello');
  await gate.open();
  await expect(sent.locator('.cm-status')).toHaveCount(0);
  await expect(field).toHaveValue('');
  await expect(bubble(atB, 'hello')).toBeVisible();
  await expect(rowOf(atB, 'hello')).toHaveAttribute('data-side', 'other');
  await expect(rowOf(atB, 'hello').locator('.cm-status')).toHaveCount(0);
  expect(await bottomBubble(atB)).toBe('hello');

  // B answers with the button and starts typing the next one.
  const fieldB = b.page.getByRole('textbox', { name: 'Chat Box' });
  await fieldB.fill('hi Asha, how are you doing today?');
  await b.page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(atA, 'hi Asha, how are you doing today?')).toBeVisible();
  await fieldB.pressSequentially('see you at 6');
  await expect(preview(a.page)).toHaveText('see you at 6');
  await shot(b.page, testInfo, 'own and other bubbles');

  // The server goes down: the send fails and says so; the field is emptied all the same.
  await stack.kill();
  await field.fill('are you there?');
  await a.page.getByRole('button', { name: 'Send' }).click();
  const failed = a.page.getByRole('button', { name: 'Failed, tap to send again' });
  await expect(failed).toHaveText(/are you there\?/);
  await expect(failed.locator('.cm-status')).toHaveText('Failed');
  await expect(field).toHaveValue('');
  await shot(a.page, testInfo, 'failed send with a preview');

  // Back up on the same port and data: the send goes again by itself, once, and is sent.
  await stack.restart();
  await expect(failed).toHaveCount(0, { timeout: 20_000 });
  const again = rowOf(atA, 'are you there?');
  await expect(again).toHaveCount(1);
  await expect(atA.locator('.cm-status')).toHaveCount(0);
  expect(await bottomBubble(atA)).toBe('are you there?');
  expect(await historyTexts(stack, a.me, b.me)).toEqual([
    'hello',
    'hi Asha, how are you doing today?',
    'are you there?',
  ]);

  // A pull down at the top replaces the list with the server's first page: the same
  // messages, now without this visit's status lines.
  const refreshed = a.page.waitForRequest((r) => new URL(r.url()).pathname === CHAT_HISTORY_PATH);
  await drag(a.page, 180, 150, 450);
  await refreshed;
  await expect(atA.locator('.cm-status')).toHaveCount(0);
  await expect(atA.locator('.cm-bubble')).toHaveText([
    'hello',
    'hi Asha, how are you doing today?',
    'are you there?',
  ]);

  // On a desktop window the conversation keeps a column in the middle, newest at the bottom.
  await a.page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(() => bottomBubble(atA)).toBe('are you there?');
  await shot(a.page, testInfo, 'desktop');
  await a.page.setViewportSize({ width: 360, height: 740 });

  // The header opens the partner's profile; back returns to the conversation.
  await a.page.getByRole('button', { name: 'Bala profile' }).click();
  await expect(a.page.getByRole('heading', { name: 'User Profile' })).toBeVisible();
  await a.page
    .locator('.zv-page:not([inert])')
    .last()
    .getByRole('button', { name: 'Back' })
    .click();
  await expect(bubble(atA, 'are you there?')).toBeVisible();

  await a.context.close();
  await b.context.close();
});

test('a scroll event while the typing preview shortens the list leaves the reader at the newest', async ({
  browser,
}) => {
  const a = await openPhone(stack, browser, 'Amara');
  const b = await openPhone(stack, browser, 'Bindu');
  for (let i = 1; i <= 12; i++) await sendMessage(stack, a.me, b.me, `line ${i} of a long talk`);
  await openConversation(a, b.me);
  const atB = await openConversation(b, a.me);
  await expect.poll(() => bottomBubble(atB)).toBe('line 12 of a long talk');
  // The browser may fire a scroll event (of a position set a frame before) after the preview
  // has made the list shorter and before the list has heard of its new size: here one is sent
  // the moment the preview is in the page.
  await b.page.evaluate(() => {
    const list = document.querySelector('[role="region"][aria-label="Messages"]')!;
    const watch = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="typing-preview"]')) return;
      watch.disconnect();
      list.dispatchEvent(new Event('scroll'));
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  const field = a.page.getByRole('textbox', { name: 'Chat Box' });
  await field.fill('one more line');
  await expect(preview(b.page)).toHaveText('one more line');
  await expect.poll(() => bottomBubble(atB)).toBe('line 12 of a long talk');
  await a.page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => bottomBubble(atB)).toBe('one more line');
  await expect(b.page.getByRole('button', { name: 'New messages' })).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test('75 messages of history page back to the first one, the screen holding still as each page lands', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const me = await person(stack, 'Chitra');
  const partner = await person(stack, 'Dev');
  for (let i = 1; i <= 75; i++) await sendMessage(stack, partner, me, `m${i}`);
  const phone = await openPhone(stack, browser, 'Chitra', { me, initScripts: [keyboardShim] });
  const fetches: string[] = [];
  phone.page.on('request', (r) => {
    if (new URL(r.url()).pathname === CHAT_HISTORY_PATH) fetches.push(r.url());
  });
  const list = await openConversation(phone, partner);
  await expect(bubble(list, 'm75')).toBeVisible();
  expect(await bottomBubble(list)).toBe('m75');

  // The keyboard takes the lower 300 px: the field and the newest message stay in sight.
  await phone.page.getByRole('textbox', { name: 'Chat Box' }).focus();
  await phone.page.evaluate(() =>
    (window as unknown as { zuvoKeyboard: (px: number) => void }).zuvoKeyboard(300),
  );
  await expect
    .poll(async () => (await phone.page.locator('.mb-box').boundingBox())!.y + 0)
    .toBeLessThan(440);
  const box = (await phone.page.locator('.mb-box').boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(440.5);
  await expect.poll(() => bottomBubble(list)).toBe('m75');
  await shot(phone.page, testInfo, 'keyboard open');
  await phone.page.evaluate(() =>
    (window as unknown as { zuvoKeyboard: (px: number) => void }).zuvoKeyboard(0),
  );
  await expect
    .poll(async () => (await phone.page.locator('.mb-box').boundingBox())!.y)
    .toBeGreaterThan(500);

  const toTop = () =>
    list.evaluate((el) => {
      el.scrollTop = 0;
    });
  const yOf = async (text: string) => (await bubble(list, text).boundingBox())!.y;

  for (const [oldestShown, count] of [
    ['m46', '60'],
    ['m16', '75'],
  ] as const) {
    const gate = await holdRequests(phone.context, CHAT_HISTORY_PATH);
    await toTop();
    await expect(list.getByRole('progressbar')).toBeVisible();
    const before = await yOf(oldestShown);
    await gate.open();
    await expect(list.getByRole('progressbar')).toHaveCount(0);
    await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', count);
    // What the user was looking at did not move when the older page came in above it.
    expect(Math.abs((await yOf(oldestShown)) - before)).toBeLessThan(1);
  }
  await toTop();
  await expect(bubble(list, 'm1')).toBeInViewport();
  // At the end of the history, the top asks for nothing more.
  const asked = fetches.length;
  await list.evaluate((el) => el.scrollBy(0, 200));
  await toTop();
  await phone.page.waitForTimeout(300);
  expect(fetches.length).toBe(asked);
  expect(asked).toBe(3);
  await phone.context.close();
});

test('5,000 cached messages: a bounded number of rows, and the screen follows the scroll exactly', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const small = await person(stack, 'Esha');
  const big = await person(stack, 'Farah');
  const cached = (n: number, tag: string) =>
    Array.from({ length: n }, (_, k) => {
      const i = n - k; // newest first
      const text =
        i % 7 === 0
          ? `${tag}${i} is a longer message that takes a few lines in its bubble, to vary the heights`
          : i % 11 === 0
            ? `${tag}${i}\nwith a second line`
            : `${tag}${i}`;
      return { messageId: null, message: text, timeStamp: null, isSelf: i % 3 === 0 };
    });
  const phone = await openPhone(stack, browser, 'Gita', {
    prepare: async (page) => {
      await seedCache(page, small.userId, cached(50, 's'));
      await seedCache(page, big.userId, cached(5000, 'b'));
    },
  });
  // The server's first page would replace the cache: it is held back for the whole test.
  const gate = await holdRequests(phone.context, CHAT_HISTORY_PATH);

  const openTimed = async (partner: ServerUser, newest: string) => {
    const started = await phone.page.evaluate(() => performance.now());
    const list = await openConversation(phone, partner);
    await expect(bubble(list, newest)).toBeVisible();
    const ms = (await phone.page.evaluate(() => performance.now())) - started;
    return { list, ms };
  };
  const rowCount = (list: Locator) => list.locator('.zv-rlist-row').count();

  const fifty = await openTimed(small, 's50');
  const rowsOfFifty = await rowCount(fifty.list);
  await phone.page
    .locator('.zv-page:not([inert])')
    .last()
    .getByRole('button', { name: 'Back' })
    .click();

  const { list, ms } = await openTimed(big, 'b5000');
  testInfo.annotations.push({
    type: 'opening',
    description: `50 cached: ${fifty.ms.toFixed(0)} ms, 5000 cached: ${ms.toFixed(0)} ms`,
  });
  expect(await bottomBubble(list)).toBe('b5000');
  const rows = await rowCount(list);
  expect(rows).toBeLessThanOrEqual(40);
  expect(rows).toBeLessThanOrEqual(rowsOfFifty + 5);
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '5000');
  await shot(phone.page, testInfo, '5000 cached');

  // Up through 300 rows that were never built before: whatever row is on screen moves by
  // exactly the distance scrolled, however the rows above it turn out once measured.
  for (let step = 0; step < 40; step++) {
    const moved = await list.evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const view = el.getBoundingClientRect();
      const probe = [...el.querySelectorAll('.cm-bubble')].find((b) => {
        const r = b.getBoundingClientRect();
        return r.top > view.top + 100 && r.bottom < view.bottom;
      })!;
      const text = probe.textContent;
      const before = probe.getBoundingClientRect().top;
      el.scrollBy(0, -400);
      await frame();
      await frame();
      const same = [...el.querySelectorAll('.cm-bubble')].find((b) => b.textContent === text);
      return same ? same.getBoundingClientRect().top - before : null;
    });
    expect(moved).not.toBeNull();
    expect(Math.abs(moved! - 400)).toBeLessThan(1);
  }
  expect(await rowCount(list)).toBeLessThanOrEqual(40);
  // The rows built are one unbroken run of the list.
  const positions = await list
    .getByRole('listitem')
    .evaluateAll((items) => items.map((i) => Number(i.getAttribute('aria-posinset'))));
  expect(positions.length).toBeGreaterThan(5);
  positions.forEach((p, i) => expect(p).toBe(positions[0]! + i));
  expect(positions[0]).toBeLessThan(4800);
  expect(gate.held()).toBeGreaterThan(0);
  await phone.context.close();
});
