// The onboarding path in Chromium against the real server: sign-up with a picture, login,
// the form's rules, the code screen's answers, and where back leads afterwards.
import { expect, type Locator, type Page, test, type TestInfo } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { signUp } from './support/server_users';
import { startStack, type Stack } from './support/stack';
import { expectHomeOf } from './support/home';

const PICTURE = fileURLToPath(new URL('./fixtures/profile_picture.png', import.meta.url));

test.use({ viewport: { width: 360, height: 740 } });

let stack: Stack;
test.beforeAll(async () => {
  // A few resends and retries per number must not meet the server's send cap.
  stack = await startStack({
    env: { OTP_MAX_SENDS_PER_NUMBER: '20', OTP_MAX_SENDS_PER_CLIENT: '200' },
  });
});
test.afterAll(async () => {
  await stack?.stop();
});

/** The page on top of the stack; pages below stay mounted but hidden and inert. */
function topPage(page: Page): Locator {
  return page.locator('.zv-page:not([inert])').last();
}

function snackbar(page: Page): Locator {
  return page.locator('.zv-snackbar');
}

function blocking(page: Page): Locator {
  return page.locator('[data-blocking="true"]');
}

/** Waits until no notification bar is shown, so the next one read is the next action's. */
async function quietSnackbar(page: Page): Promise<void> {
  await expect(snackbar(page)).toHaveCount(0, { timeout: 10000 });
}

/**
 * Checks the top page at the phone size (nothing wider than the screen, every tap target at
 * least 44 px both ways) and attaches its screenshot to the report.
 */
async function attachScreen(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // A page slide first comes to rest.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
  const found = await topPage(page).evaluate((root) => {
    const small: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(
      'button, input, a, label:has(input[type="checkbox"])',
    )) {
      if (el.matches('label input[type="checkbox"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < 44 || r.height < 44)
        small.push(
          `${el.tagName} "${(el.textContent ?? el.getAttribute('aria-label') ?? '').trim()}" ${r.width}x${r.height}`,
        );
    }
    // The home shell's strip of pages is wider than the screen on purpose (its frame clips
    // it), and the pages not shown are inert.
    const wide = [...root.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.closest('[inert]') === null && !el.classList.contains('hp-track'))
      .filter(
        (el) =>
          el.getBoundingClientRect().right > window.innerWidth + 0.5 ||
          el.getBoundingClientRect().left < -0.5,
      )
      .map((el) => el.tagName + '.' + el.className);
    return { small, wide, scrollWidth: root.scrollWidth, clientWidth: root.clientWidth };
  });
  expect(found.small, `tap targets under 44 px on "${name}"`).toEqual([]);
  expect(found.wide, `content outside the screen on "${name}"`).toEqual([]);
  expect(found.scrollWidth).toBeLessThanOrEqual(found.clientWidth);
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

async function typeCode(page: Page, code: string): Promise<void> {
  const input = page.getByLabel('OTP');
  await input.focus();
  await page.keyboard.press('End');
  for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace');
  await input.pressSequentially(code);
}

test('a new user signs up with a gallery picture and lands on home, also after a reload; back leaves the app', async ({
  page,
}, testInfo) => {
  const mobile = '9811100001';
  // Time runs as usual; it is moved on past the wait between two sends of a code.
  await page.clock.install();
  // An entry before the app, so that leaving the app by back has somewhere to go.
  await page.goto('data:text/html,<title>before</title>');
  await page.goto(stack.baseUrl);
  await expect(page.getByText('Its easier to Signup now')).toBeVisible();
  await attachScreen(page, testInfo, 'login options');

  await page.getByRole('button', { name: 'SIGN UP' }).click();
  const next = topPage(page).getByRole('button', { name: 'Next' });
  await expect(page.getByPlaceholder('Type your name')).toBeVisible();
  await expect(page.getByText('+91')).toBeVisible();
  await expect(page.getByPlaceholder('Type your mobile number')).toHaveAttribute('type', 'tel');
  await attachScreen(page, testInfo, 'sign-up form');

  // Grey and inert until ticked: a tap neither checks nor says anything.
  await expect(next).toHaveCSS('background-color', 'rgb(158, 158, 158)');
  await expect(next).toHaveAttribute('aria-disabled', 'true');
  // Forced: the tap must land even though the button says it is unavailable.
  await next.click({ force: true });
  await page.waitForTimeout(300);
  await expect(snackbar(page)).toHaveCount(0);
  await page.getByRole('checkbox').check();
  await expect(next).toHaveCSS('background-color', 'rgb(90, 108, 160)');

  // The checks in their order, each with one message.
  await next.click();
  await expect(snackbar(page)).toHaveText('Name cannot be empty');
  await page.getByPlaceholder('Type your name').fill('Asha Verma');
  await next.click();
  await expect(snackbar(page)).toHaveText('Mobile cannot be empty', { timeout: 10000 });
  await page.getByPlaceholder('Type your mobile number').pressSequentially('981110000');
  await next.click();
  await expect(snackbar(page)).toHaveText('Enter 10 digit Mobile Number', { timeout: 10000 });
  // The eleventh character cannot be typed, and there is no counter.
  await page.getByPlaceholder('Type your mobile number').press('End');
  await page.getByPlaceholder('Type your mobile number').pressSequentially('19');
  await expect(page.getByPlaceholder('Type your mobile number')).toHaveValue(mobile);
  await page.getByPlaceholder('Type your name').press('End');
  await page.getByPlaceholder('Type your name').pressSequentially('x'.repeat(40));
  await expect(page.getByPlaceholder('Type your name')).toHaveValue(`Asha Verma${'x'.repeat(20)}`);
  await expect(topPage(page).getByText(/\d+\s*\/\s*(30|10)/)).toHaveCount(0);
  await page.getByPlaceholder('Type your name').fill('Asha Verma');

  await next.click();
  await expect(page.getByRole('heading', { name: 'Profile Picture' })).toBeVisible();
  await quietSnackbar(page);
  await attachScreen(page, testInfo, 'picture screen');

  // Without a picture, "Next" says what is missing and asks for no code.
  await quietSnackbar(page);
  await topPage(page).getByRole('button', { name: 'Next' }).click();
  await expect(snackbar(page)).toHaveText('Choose a profile picture to continue');
  await expect(page.getByRole('heading', { name: 'Profile Picture' })).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(page.getByRole('img', { name: 'Chosen profile picture' })).toBeVisible();

  // A cancelled pick brings the placeholder back; then the picture is chosen again.
  const cancelled = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload' }).click();
  await (await cancelled).setFiles([]);
  await expect(page.getByRole('img', { name: 'No picture chosen' })).toBeVisible();
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload' }).click();
  await (await again).setFiles(PICTURE);
  await expect(page.getByRole('img', { name: 'Chosen profile picture' })).toBeVisible();
  await attachScreen(page, testInfo, 'picture chosen');

  await topPage(page).getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Enter your OTP' })).toBeVisible();
  await expect(blocking(page)).toHaveCount(0);
  await expect(page.getByLabel('OTP')).toHaveAttribute('autocomplete', 'one-time-code');
  await expect(page.getByLabel('OTP')).toHaveAttribute('inputmode', 'numeric');
  await quietSnackbar(page);
  await attachScreen(page, testInfo, 'code screen');

  // A wrong code: the server's own text, and the digits stay.
  const code = await stack.readOtp(mobile);
  const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
  await typeCode(page, wrong);
  await expect(page.locator('.onb-otp-box')).toHaveText(wrong.split(''));
  await attachScreen(page, testInfo, 'code typed');
  await quietSnackbar(page);
  await topPage(page).getByRole('button', { name: 'Next' }).click();
  // The first wrong try of this code: the sixth digit alone had sent nothing.
  await expect(snackbar(page)).toHaveText('Wrong OTP. 4 tries left.');
  await expect(page.getByLabel('OTP')).toHaveValue(wrong);
  await expect(blocking(page)).toHaveCount(0);

  await quietSnackbar(page);
  await page.clock.fastForward('00:31');
  await page.getByRole('button', { name: 'Resend' }).click();
  await expect(snackbar(page)).toHaveText('Resend Success', { timeout: 10000 });
  await typeCode(page, await stack.readOtp(mobile));
  await topPage(page).getByRole('button', { name: 'Next' }).click();
  await expectHomeOf(page, 'Asha Verma');
  await attachScreen(page, testInfo, 'home');

  // The picture travelled with the verification.
  const profileUrl = await page.evaluate(readStoredProfileUrl);
  expect(profileUrl).toMatch(/\/media\//);
  expect(
    (await fetch(profileUrl.startsWith('http') ? profileUrl : `${stack.baseUrl}${profileUrl}`))
      .status,
  ).toBe(200);

  await page.reload();
  await expectHomeOf(page, 'Asha Verma');

  // Home is the only page: back leaves the app rather than showing an onboarding screen.
  await page.goBack();
  await expect(page).toHaveTitle('before');
});

test('a returning user logs in with the number and the code', async ({ page }, testInfo) => {
  const mobile = '9811100002';
  await signUp(stack, 'Ravi Kumar', 'e2e-device-token-00000000', mobile);
  await page.goto(stack.baseUrl);
  await page.getByRole('button', { name: /Already Have Account \?\s*Login/ }).click();
  await expect(page.getByText('Enter your Mobile Number')).toBeVisible();
  await expect(page.getByPlaceholder('Type your name')).toHaveCount(0);
  await expect(page.getByRole('checkbox')).toHaveCount(0);
  await attachScreen(page, testInfo, 'login form');

  const login = page.getByRole('button', { name: 'Login', exact: true });
  await expect(login).toHaveCSS('background-color', 'rgb(90, 108, 160)');
  await page.getByPlaceholder('Type your mobile number').fill(mobile);
  await login.click();
  await expect(page.getByRole('heading', { name: 'Enter your OTP' })).toBeVisible();

  // A pasted message fills the boxes with its digits; deleting empties them from the right.
  const boxes = page.locator('.onb-otp-box');
  await page.getByLabel('OTP').evaluate((input) => {
    const data = new DataTransfer();
    data.setData('text/plain', 'Your Zuvo code: 12 34 56');
    input.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  await expect(boxes).toHaveText(['1', '2', '3', '4', '5', '6']);
  await page.getByLabel('OTP').press('Backspace');
  await page.getByLabel('OTP').press('Backspace');
  await expect(boxes).toHaveText(['1', '2', '3', '4', '', '']);
  await page.getByLabel('OTP').pressSequentially('9');
  await expect(boxes).toHaveText(['1', '2', '3', '4', '9', '']);
  // Nothing was sent on the way: no indicator, no message.
  await expect(snackbar(page)).toHaveCount(0);

  await typeCode(page, await stack.readOtp(mobile));
  await topPage(page).getByRole('button', { name: 'Next' }).click();
  await expectHomeOf(page, 'Ravi Kumar');
});

test('"Sign up" on the login form takes its place, so back returns to the options', async ({
  page,
}, testInfo) => {
  await page.goto(stack.baseUrl);
  await page.getByRole('button', { name: /Already Have Account \?\s*Login/ }).click();
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByPlaceholder('Type your name')).toBeVisible();

  // The terms open over the form and back keeps what was typed.
  await page.getByPlaceholder('Type your name').fill('Meera');
  await page.getByRole('button', { name: 'Terms and Condition' }).click();
  await expect(page.getByRole('heading', { name: 'Privacy' })).toBeVisible();
  await expect(page.getByText('ZUVO TERMS OF SERVICE')).toBeVisible();
  await attachScreen(page, testInfo, 'terms');
  await page.getByText('15. CONTACT').scrollIntoViewIfNeeded();
  await expect(page.getByText('15. CONTACT')).toBeInViewport();
  await expect(page.getByRole('heading', { name: 'Privacy' })).toBeInViewport();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByPlaceholder('Type your name')).toHaveValue('Meera');

  await page.goBack();
  await expect(page.getByText('Its easier to Signup now')).toBeVisible();
  await expect(page.getByPlaceholder('Type your name')).toHaveCount(0);
  await expect(page.getByText('Enter your Mobile Number')).toHaveCount(0);

  // On a desktop window the screens keep a phone-width column in the middle.
  await page.setViewportSize({ width: 1280, height: 800 });
  const button = await page.getByRole('button', { name: 'SIGN UP' }).boundingBox();
  expect(button!.width).toBeLessThanOrEqual(420);
  expect(Math.abs(button!.x + button!.width / 2 - 640)).toBeLessThan(2);
  await attachScreen(page, testInfo, 'login options, desktop');
});

test('with the server stopped, "Login" shows "No Internet" and the indicator goes away', async ({
  page,
}) => {
  const own = await startStack();
  try {
    await page.goto(own.baseUrl);
    await page.getByRole('button', { name: /Already Have Account \?\s*Login/ }).click();
    await page.getByPlaceholder('Type your mobile number').fill('9811100003');
    await own.stop();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(snackbar(page)).toHaveText('No Internet', { timeout: 15000 });
    await expect(blocking(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  } finally {
    await own.stop();
  }
});

/** Runs in the page: the stored user's picture address, read from the device store. */
function readStoredProfileUrl(): Promise<string> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('zuvo.db');
    open.onerror = () => reject(new Error('no device store'));
    open.onsuccess = () => {
      const get = open.result
        .transaction('common_store')
        .objectStore('common_store')
        .get('loggedInUser');
      get.onerror = () => reject(new Error('no stored user'));
      get.onsuccess = () => {
        const url = (get.result as { profile_url?: unknown } | undefined)?.profile_url;
        resolve(typeof url === 'string' ? url : '');
      };
    };
  });
}
