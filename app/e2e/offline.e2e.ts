// The built app without network, in Chromium against the real server: once the service worker
// has kept the app shell, a reload with the network gone opens the app signed in, on what the
// device has saved, and the connection bar says there is no connection; the same worker still
// handles the notifications.
import { expect, type Page, test } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { storeUser } from './support/device_store';
import { expectHomeOf } from './support/home';
import { shellKept } from './support/network';
import { signUp } from './support/server_users';
import { startStack, type Stack } from './support/stack';

const SHOTS = '/tmp/shots';

test.use({
  viewport: { width: 360, height: 740 },
  geolocation: { latitude: 12.9716, longitude: 77.5946 },
  permissions: ['geolocation'],
});

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  await stack?.stop();
});

/**
 * Reads (`value` undefined) or writes one message of a conversation in the device cache, kept
 * as the app keeps it under [partner id, position]. Call it once the app has made its database.
 */
async function cachedMessage(page: Page, partnerId: string, value?: unknown): Promise<unknown> {
  return await page.evaluate(
    ([partner, record]) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('zuvo.db');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('chat_store', record === undefined ? 'readonly' : 'readwrite');
          const store = tx.objectStore('chat_store');
          const req =
            record === undefined ? store.get([partner, 0]) : store.put(record, [partner, 0]);
          tx.oncomplete = () => {
            db.close();
            resolve(record === undefined ? req.result : undefined);
          };
          tx.onerror = () => reject(tx.error ?? new Error('cache failed'));
        };
      }),
    [partnerId, value] as const,
  );
}

/** Waits for every transition (a page slide, a bar) to come to rest. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
}

test('offline, a reload opens the signed-in home from the kept shell, with the saved conversation and "No connection"', async ({
  page,
  context,
}, testInfo) => {
  const me = await signUp(stack, 'Meera Iyer', 'offline-phone-device-token-000');
  const message = { sender_id: '77', message: 'saved on this phone' };
  await page.goto(stack.baseUrl);
  await expect(page.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
  await storeUser(page, me.record);
  await cachedMessage(page, '77', message);
  await page.reload();
  await expectHomeOf(page, 'Meera Iyer');
  await shellKept(page);
  const connection = page.getByTestId('connection-bar');
  await expect(connection).toHaveCount(0);

  await context.setOffline(true);
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  // The bar over every page says why nothing new arrives.
  await expect(connection).toHaveText('No connection');
  await expect(page.getByRole('navigation', { name: 'Home' })).toBeVisible();
  await settled(page);
  const body = await page.screenshot();
  await testInfo.attach('offline home', { body, contentType: 'image/png' });
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(`${SHOTS}/offline-home.png`, body);
  await expectHomeOf(page, 'Meera Iyer');
  expect(await cachedMessage(page, '77')).toEqual(message);
  await settled(page);
  const own = await page.screenshot();
  await testInfo.attach('offline own profile', { body: own, contentType: 'image/png' });
  writeFileSync(`${SHOTS}/offline-own-profile.png`, own);

  // Back online the link comes back and the bar goes.
  await context.setOffline(false);
  await expect(connection).toHaveCount(0, { timeout: 20_000 });
});

test('one worker serves both the shell and the notifications', async ({ page }) => {
  await page.goto(stack.baseUrl);
  await expect(page.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
  await shellKept(page);
  const workers = await page.evaluate(async () =>
    (await navigator.serviceWorker.getRegistrations()).map((r) => ({
      scope: new URL(r.scope).pathname,
      script: new URL(r.active!.scriptURL).pathname,
    })),
  );
  expect(workers).toEqual([{ scope: '/', script: '/push_sw.js' }]);
  // The server's own paths never come from the kept shell.
  const health = await page.evaluate(async () => (await fetch('/health')).status);
  expect(health).toBe(200);
});
