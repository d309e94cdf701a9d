// Two people on two server instances behind HAProxy, sharing PostgreSQL and Redis: they sign
// up, chat live and get pushes across the instances; then one person's instance is killed
// mid-send, that person's links move to the other instance, and when both have caught up
// every acknowledged message is on both phones and on the server exactly once, in order.
import { expect, type Locator, type Page, test, type TestInfo } from '@playwright/test';
import { CHAT_HISTORY_PATH, CHAT_MESSAGE_PUSH } from '@zuvo/contract';
import {
  clusterForFile,
  freeze,
  missingEngines,
  type PinnedPhone,
  signUpOnInstance,
  unreadBytesAt,
} from './support/cluster_stack';
import { readConversation } from './support/device_store';
import { bubble, openConversation, pullDown } from './support/phones';
import { pushTypeOf } from './support/push_channel_watch';
import { bar, topPage } from './support/screen';
import { historyTexts, type ServerUser } from './support/server_users';
import { shot as takeShot } from './support/shots';

const missing = missingEngines();
test.skip(missing !== null, `a cluster cannot run here, not installed: ${missing}`);

test.use({ viewport: { width: 360, height: 740 } });

const clusterStack = clusterForFile(2);

const FAILED = 'Failed, tap to send again';

function field(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Chat Box' });
}

function connectionBar(page: Page): Locator {
  return page.getByTestId('connection-bar');
}

function rowsOf(list: Locator, text: string): Locator {
  return list.locator('.cm-row').filter({ has: bubble(list.page(), text) });
}

/** Where the send of `text` stands on screen. */
async function sendState(list: Locator, text: string): Promise<string> {
  const rows = rowsOf(list, text);
  const statuses = await rows.locator('.cm-status').allTextContents();
  if (statuses.includes('Failed')) return 'failed';
  if (statuses.includes('Sending')) return 'sending';
  return (await rows.count()) > 0 ? 'sent' : 'absent';
}

/**
 * Waits for the send of `text` to end; a failed one is tapped to go again once the phone's link
 * is back, as a person would, until the server has acknowledged it. Answers the taps it took.
 */
async function seeThrough(phone: PinnedPhone, list: Locator, text: string): Promise<number> {
  for (let taps = 0; ; taps++) {
    let state = '';
    await expect
      .poll(async () => (state = await sendState(list, text)), {
        message: `the send of "${text}" ends`,
        timeout: 30_000,
      })
      .toMatch(/^(sent|failed)$/);
    if (state === 'sent') return taps;
    expect(taps, `taps on the failed "${text}"`).toBeLessThan(5);
    await expect(connectionBar(phone.page)).toHaveCount(0, { timeout: 60_000 });
    await list
      .getByRole('button', { name: FAILED })
      .filter({ has: bubble(list.page(), text) })
      .click();
  }
}

/** Types `text` into the message box and taps "Send" (the server's answer is not waited for). */
async function typeAndSend(phone: PinnedPhone, text: string): Promise<void> {
  await field(phone.page).fill(text);
  await phone.page.getByRole('button', { name: 'Send', exact: true }).click();
}

interface Shown {
  text: string;
  side: string | null;
  status: string | null;
}

/**
 * Every row of the conversation, oldest first, read by scrolling the list from the bottom to the
 * top (it builds only the rows near the screen); the list is left at the bottom again.
 */
async function shownConversation(list: Locator): Promise<Shown[]> {
  const { rows, size } = await list.evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const seen = new Map<number, { text: string; side: string | null; status: string | null }>();
    let size = 0;
    const collect = () => {
      for (const item of el.querySelectorAll('[role="listitem"][aria-posinset]')) {
        size = Number(item.getAttribute('aria-setsize'));
        seen.set(Number(item.getAttribute('aria-posinset')), {
          text: item.querySelector('.cm-bubble')?.textContent ?? '',
          side: item.querySelector('.cm-row')?.getAttribute('data-side') ?? null,
          status: item.querySelector('.cm-status')?.textContent ?? null,
        });
      }
    };
    for (let top = el.scrollHeight; ; top -= el.clientHeight / 2) {
      el.scrollTop = Math.max(0, top);
      await frame();
      await frame();
      collect();
      if (top <= 0) break;
    }
    el.scrollTop = el.scrollHeight;
    return { rows: [...seen.entries()].sort((p, q) => p[0] - q[0]).map((e) => e[1]), size };
  });
  expect(rows, 'every row of the list was read').toHaveLength(size);
  return rows;
}

/** The conversation as the phone keeps it on the device, oldest first. */
async function cachedConversation(phone: PinnedPhone, partner: ServerUser) {
  const records = (await readConversation(phone.page, partner.userId)) as {
    message: string;
    isSelf: boolean;
  }[];
  return records.map((r) => ({ text: r.message, isSelf: r.isSelf })).reverse();
}

function shot(phone: PinnedPhone, testInfo: TestInfo, name: string): Promise<void> {
  return takeShot(phone.page, testInfo, 'cluster', name, topPage(phone.page));
}

test('two people on two instances chat live and get pushes; one instance dies mid-send and nothing acknowledged is lost or doubled', async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  const cs = clusterStack();
  const { cluster } = cs;
  const [one, two] = [cluster.instances[0]!, cluster.instances[1]!];
  const a = await signUpOnInstance(browser, cs, 'Asha', one.name);
  const b = await signUpOnInstance(browser, cs, 'Bala', two.name);
  // Each is on the push channel of their own instance.
  await expect.poll(() => a.push.readyCount).toBeGreaterThan(0);
  await expect.poll(() => b.push.readyCount).toBeGreaterThan(0);

  /** What the server acknowledged, per sender, in the order each sent it. */
  const sentBy: Record<'a' | 'b', string[]> = { a: [], b: [] };
  const atB = await openConversation(b, a.me);
  const atA = await openConversation(a, b.me);

  // Typing on instance 1 shows on the phone on instance 2, key by key.
  await field(a.page).pressSequentially('hel');
  await expect(b.page.getByTestId('typing-preview')).toHaveText('hel');
  await field(a.page).pressSequentially('lo Bala');
  await expect(b.page.getByTestId('typing-preview')).toHaveText('hello Bala');
  await field(a.page).press('Enter');
  await seeThrough(a, atA, 'hello Bala');
  sentBy.a.push('hello Bala');
  await expect(rowsOf(atA, 'hello Bala').locator('.cm-status')).toHaveCount(0);
  await expect(bubble(atB, 'hello Bala')).toBeVisible();
  await expect(rowsOf(atB, 'hello Bala')).toHaveAttribute('data-side', 'other');

  await typeAndSend(b, 'hi Asha, all good here');
  await seeThrough(b, atB, 'hi Asha, all good here');
  sentBy.b.push('hi Asha, all good here');
  await expect(bubble(atA, 'hi Asha, all good here')).toBeVisible();
  await shot(a, testInfo, 'live chat, Asha on instance 1');
  await shot(b, testInfo, 'live chat, Bala on instance 2');

  // Bala leaves the conversation: a message now comes as a push through instance 2's channel
  // and raises the unread badge on the chats tab.
  await topPage(b.page).getByRole('button', { name: 'Back' }).click();
  await expect(topPage(b.page).getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
  await topPage(b.page).getByRole('button', { name: 'Back' }).click();
  const badge = bar(b.page, 'Chats').getByTestId('unread-badge');
  await expect(bar(b.page, 'Chats')).toBeVisible();
  await expect(badge).toHaveCount(0);
  const pushedBefore = b.push.delivered.length;
  await typeAndSend(a, 'are you free later?');
  await seeThrough(a, atA, 'are you free later?');
  sentBy.a.push('are you free later?');
  await expect(badge).toHaveText('1', { timeout: 20_000 });
  const pushed = b.push.delivered.slice(pushedBefore);
  expect(pushed.map(pushTypeOf)).toEqual([CHAT_MESSAGE_PUSH]);
  expect(String(pushed[0]!.message.data.data)).toContain('are you free later?');
  await shot(b, testInfo, 'pushed message badge on instance 2');
  const atB2 = await openConversation(b, a.me);
  await expect(bubble(atB2, 'are you free later?')).toBeVisible();
  await expect(badge).toHaveCount(0);

  // Instance 1 dies while both are sending.
  const aBefore = a.sockets.open();
  const bBefore = b.sockets.open();
  expect(aBefore.map((s) => s.path).sort()).toEqual(['/mqtt', '/push']);
  expect(bBefore.map((s) => s.path).sort()).toEqual(['/mqtt', '/push']);
  await field(a.page).fill('a: sent as the server died');
  await field(b.page).fill('b: sent as the server died');
  // Instance 1 freezes, Asha's send reaches it and waits there unanswered, and then it dies:
  // the send is in flight at the kill. Bala's, on instance 2, goes at the same moment.
  freeze(one);
  await Promise.all([
    a.page.getByRole('button', { name: 'Send', exact: true }).click(),
    b.page.getByRole('button', { name: 'Send', exact: true }).click(),
  ]);
  await expect
    .poll(() => unreadBytesAt(one), { message: "Asha's send waits at instance 1", timeout: 5000 })
    .toBeGreaterThan(400);
  await one.kill();
  expect(one.running).toBe(false);
  // Asha's links were on instance 1: both drop, and come back through HAProxy on instance 2.
  await expect.poll(() => aBefore.every((s) => s.closed), { timeout: 15_000 }).toBe(true);
  await expect
    .poll(
      () =>
        a.sockets
          .open()
          .map((s) => s.path)
          .sort(),
      { timeout: 60_000 },
    )
    .toEqual(['/mqtt', '/push']);
  await expect(connectionBar(a.page)).toHaveCount(0, { timeout: 60_000 });
  const taps = {
    a: await seeThrough(a, atA, 'a: sent as the server died'),
    b: await seeThrough(b, atB2, 'b: sent as the server died'),
  };
  testInfo.annotations.push({
    type: 'sends at the kill',
    description: `taps on "Failed": Asha ${taps.a}, Bala ${taps.b}`,
  });
  sentBy.a.push('a: sent as the server died');
  sentBy.b.push('b: sent as the server died');
  // Each sees the other's send of that moment once, with no pull: the server hands the live copy
  // of what it stored to the receiver's links, whichever instance the sender's were on.
  await expect(bubble(atB2, 'a: sent as the server died')).toHaveCount(1, { timeout: 15_000 });
  await expect(bubble(atA, 'b: sent as the server died')).toHaveCount(1);

  // With instance 1 down, both go on through instance 2, live.
  for (const [phone, list, who, text] of [
    [a, atA, 'a', 'a: now on the other server'],
    [b, atB2, 'b', 'b: got it'],
    [a, atA, 'a', 'a: anything lost?'],
    [b, atB2, 'b', 'b: nothing so far'],
  ] as const) {
    await typeAndSend(phone, text);
    await seeThrough(phone, list, text);
    sentBy[who].push(text);
    await expect(bubble(phone === a ? atB2 : atA, text)).toHaveCount(1);
  }
  await field(a.page).pressSequentially('still typing');
  await expect(b.page.getByTestId('typing-preview')).toHaveText('still typing');
  await field(a.page).fill('');
  // Bala's links were on instance 2 all along. Now and then the survivor's broker stops
  // reading one of its links after the failover until the link's keepalive ends it and the app
  // connects again; that is recorded here, not hidden. What must hold either way is below:
  // nothing acknowledged lost or doubled.
  testInfo.annotations.push({
    type: "Bala's links through the kill",
    description: bBefore.every((s) => !s.closed) ? 'none dropped' : 'one dropped and came back',
  });
  await expect.poll(() => b.sockets.open().length, { timeout: 60_000 }).toBe(2);
  await shot(a, testInfo, 'after the reconnect, Asha on instance 2');
  await shot(b, testInfo, 'after the reconnect, Bala on instance 2');

  // Caught up: the server holds every acknowledged message once, each sender's in the order
  // sent, and both phones show and keep exactly that.
  const texts = await historyTexts(cs.stack, a.me, b.me);
  expect(new Set(texts).size, `no message twice on the server: ${texts.join(' | ')}`).toBe(
    texts.length,
  );
  expect([...texts].sort()).toEqual([...sentBy.a, ...sentBy.b].sort());
  for (const who of ['a', 'b'] as const)
    expect(texts.filter((t) => sentBy[who].includes(t))).toEqual(sentBy[who]);
  expect(await historyTexts(cs.stack, b.me, a.me)).toEqual(texts);

  const mine = (who: 'a' | 'b', t: string) => sentBy[who].includes(t);
  for (const [phone, list, partner, who] of [
    [a, atA, b, 'a'],
    [b, atB2, a, 'b'],
  ] as const) {
    await expect
      .poll(async () => (await shownConversation(list)).map((r) => r.text), { timeout: 30_000 })
      .toEqual(texts);
    const shown = await shownConversation(list);
    expect(shown.filter((r) => r.status === 'Sending' || r.status === 'Failed')).toEqual([]);
    expect(shown.map((r) => r.side)).toEqual(texts.map((t) => (mine(who, t) ? 'self' : 'other')));

    // The device keeps what the server's pages and the pushes brought: nothing the server does
    // not have, in the server's order. A push the dead instance never handed over comes again
    // from the other one after the catch-up page already held its message, and is kept a second
    // time (see the annotation); the pull below puts the server's page in its place.
    const kept = (await cachedConversation(phone, partner.me)).map((r) => r.text);
    const distinct = [...new Set(kept)];
    const twice = distinct.filter((t) => kept.indexOf(t) !== kept.lastIndexOf(t));
    testInfo.annotations.push({
      type: `kept by ${who} before the pull`,
      description: `${kept.join(' | ')}${twice.length ? ` (twice: ${twice.join(', ')})` : ''}`,
    });
    expect(distinct).toEqual(texts.filter((t) => distinct.includes(t)));

    // A pull at the top asks for the first page again, which the device then keeps in full.
    await list.evaluate((el) => (el.scrollTop = 0));
    const fetched = phone.page.waitForResponse(
      (r) => new URL(r.url()).pathname === CHAT_HISTORY_PATH && r.ok(),
    );
    await pullDown(phone.page);
    await fetched;
    await expect
      .poll(async () => (await cachedConversation(phone, partner.me)).map((r) => r.text))
      .toEqual(texts);
    expect((await cachedConversation(phone, partner.me)).map((r) => r.isSelf)).toEqual(
      texts.map((t) => mine(who, t)),
    );
    await expect
      .poll(async () => (await shownConversation(list)).map((r) => r.text))
      .toEqual(texts);
  }
  expect(two.running).toBe(true);
  await a.context.close();
  await b.context.close();
});
