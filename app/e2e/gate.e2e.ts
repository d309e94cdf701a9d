/*
 * Starts the app in a browser with different stored users (none, one with a token, one without,
 * one that cannot be read) and checks which page it opens on. Further tests cover the browser's
 * back, the notification bar and the blocking indicator. All tests share one stack, started before
 * the first and stopped after the last. Tests that need a stored user load the app first, then
 * write the record and reload, so that the next start finds it.
 */
import { expect, type Page, test } from '@playwright/test';
import { readUser, storeUser } from './support/device_store';
import { type Stack, startStack } from './support/stack';
import { expectHomeOf } from './support/home';

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack();
});

test.afterAll(async () => {
  // If startStack failed, `stack` is still undefined here; the optional call keeps a second error
  // from being added to the real one.
  await stack?.stop();
});

async function expectLoginOptions(page: Page): Promise<void> {
  await expect(page.getByText('Its easier to Signup now')).toBeVisible();
  await expect(page.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
  // Without `exact`, a substring match would also accept longer texts that contain "Login".
  await expect(page.getByText('Login', { exact: true })).toBeVisible();
}

test('an empty profile opens on the login options', async ({ page }, testInfo) => {
  await page.goto(stack.baseUrl);
  await expectLoginOptions(page);
  await expect(page).toHaveTitle('Welcome – ZuvoApp');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await testInfo.attach('login options', {
    body: await page.screenshot(),
    contentType: 'image/png',
  });
});

test('a stored user with a token opens on the home page, also after a reload', async ({
  page,
}, testInfo) => {
  await page.goto(stack.baseUrl);
  await expectLoginOptions(page);
  // Browser storage belongs to an origin, so the record can only be written once the app's own
  // address is loaded.
  await storeUser(page, {
    user_id: '41',
    first_name: 'Meera Iyer',
    profile_url: '',
    zuvo: '',
    token: 'a-token',
    mobileNumber: '9876543210',
  });
  await page.reload();
  await expectHomeOf(page, 'Meera Iyer');
  await expect(page.getByText('Its easier to Signup now')).toHaveCount(0);
  await testInfo.attach('home page', { body: await page.screenshot(), contentType: 'image/png' });
  // The second reload shows that the first start with this record left it usable.
  await page.reload();
  await expectHomeOf(page, 'Meera Iyer');
});

test('a stored user without a token opens on the login options and the record stays', async ({
  page,
}) => {
  await page.goto(stack.baseUrl);
  await expectLoginOptions(page);
  const pending = {
    first_name: 'Meera',
    mobileNumber: '9876543210',
    otpDetail: 'detail',
    profile_url: '',
    zuvo: '',
    token: null,
  };
  await storeUser(page, pending);
  await page.reload();
  await expectLoginOptions(page);
  await page.reload();
  await expectLoginOptions(page);
  // After two starts the record must still equal what was written, the null token and `otpDetail`
  // included.
  expect(await readUser(page)).toEqual(pending);
});

test('an unreadable stored user shows the error with a retry instead of a spinner', async ({
  page,
}) => {
  await page.goto(stack.baseUrl);
  await expectLoginOptions(page);
  // Only `online` has the wrong type, a string instead of a boolean, so the error can be pinned to
  // that field.
  await storeUser(page, { user_id: '41', first_name: 'Meera', token: 'a-token', online: 'yes' });
  await page.reload();
  await expect(page.getByRole('alert')).toContainText('"online": expected a boolean');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // The record is corrected without a reload, so Retry passes only if it reads the storage again.
  await storeUser(page, { user_id: '41', first_name: 'Meera', token: 'a-token', online: true });
  await page.getByRole('button', { name: 'Retry' }).click();
  await expectHomeOf(page, 'Meera');
});

test('back closes the top page, and from the first page it leaves the app', async ({ page }) => {
  // Puts an entry in the history before the app, so that the last back has a page to land on.
  await page.goto('about:blank');
  await page.goto(stack.baseUrl);
  await expectLoginOptions(page);
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await expect(page.getByPlaceholder('Type your name')).toBeVisible();
  await page.goBack();
  await expect(page.getByPlaceholder('Type your name')).toHaveCount(0);
  await expectLoginOptions(page);
  expect(page.url()).toContain(stack.baseUrl);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('the notification bar sits along the bottom edge, full width, dark, with white text', async ({
  page,
}, testInfo) => {
  await page.goto(stack.baseUrl);
  await expectLoginOptions(page);
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  // Next with the terms accepted but no name typed is refused with a notification bar.
  await page.getByRole('checkbox').check();
  await page.locator('.zv-page').last().getByRole('button', { name: 'Next' }).click();
  const bar = page.getByRole('status');
  await expect(bar).toBeVisible();
  await expect(bar).toHaveCSS('background-color', 'rgb(48, 48, 48)');
  await expect(bar).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(bar).toHaveCSS('font-size', '16px');
  await expect(bar).toHaveCSS('border-radius', '0px');
  // Wait for the slide-in to finish before measuring where it stands.
  await expect(bar).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  const box = await bar.boundingBox();
  // At 360 by 740 the bar must start at x 0, span 360 and end at y 740. A missing box gives null
  // and fails the comparison instead of throwing.
  expect(box && [box.x, box.width, Math.round(box.y + box.height)]).toEqual([0, 360, 740]);
  await testInfo.attach('notification bar', {
    body: await page.screenshot(),
    contentType: 'image/png',
  });
  // Nothing here dismisses the bar: it has to go away by itself within 8 seconds.
  await expect(bar).toHaveCount(0, { timeout: 8000 });
});

test('the blocking indicator stays through taps outside and back, until its call ends', async ({
  page,
}, testInfo) => {
  await page.goto(stack.baseUrl);
  await expectLoginOptions(page);
  await page.getByRole('button', { name: /Already Have Account \?\s*Login/ }).click();
  await page.getByPlaceholder('Type your mobile number').fill('9811100042');
  // The promise runs its callback at once, so `release` is assigned before anything can call it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before the Login click, so the call waits here and the indicator stays up until
  // `release()`.
  await page.route('**/v1/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const blocking = page.locator('[data-blocking="true"]');
  await expect(blocking).toBeVisible();
  await expect(blocking.locator('circle')).toHaveAttribute('stroke-width', '4');
  const spinner = await blocking.getByRole('progressbar').boundingBox();
  // The spinner's centre is the middle of the 360 by 740 screen: 360 / 2 = 180 and 740 / 2 = 370.
  expect(
    spinner && [
      Math.round(spinner.x + spinner.width / 2),
      Math.round(spinner.y + spinner.height / 2),
    ],
  ).toEqual([180, 370]);
  await testInfo.attach('blocking indicator', {
    body: await page.screenshot(),
    contentType: 'image/png',
  });
  await page.mouse.click(10, 10);
  await page.goBack();
  await expect(blocking).toBeVisible();
  // Back must not have closed the login page under the indicator, so its field is still in the
  // document.
  await expect(page.getByPlaceholder('Type your mobile number')).toBeAttached();
  release();
  await expect(page.getByRole('heading', { name: 'Enter your OTP' })).toBeVisible();
  await expect(blocking).toHaveCount(0);
});
