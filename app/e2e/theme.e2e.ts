// Both themes on every screen, in Chromium against the real built server: with the system set to
// dark each screen's backgrounds are dark and with it set to light they are light, axe finds no
// text below its contrast minimum in either, own and other bubbles differ plainly, and the
// actions on another person's profile read "Chat", "Follow" and "Block" under their icons.
import { expect, type Locator, type Page, test, type TestInfo } from '@playwright/test';
import { BLOCK_PATH, CHAT_READ_PATH, SEND_MESSAGE_PATH } from '@zuvo/contract';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { storeUser } from './support/device_store';
import { neighbour, openPhone, person, type Phone } from './support/phones';
import { bar, sheet, topPage } from './support/screen';
import { post, sendMessage } from './support/server_users';
import { startStack, type Stack } from './support/stack';

const SHOTS = '/tmp/shots/theme';
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const SCHEMES = ['light', 'dark'] as const;
const PICTURE = fileURLToPath(new URL('./fixtures/profile_picture.png', import.meta.url));

// The scan injects axe into the page, which the page's own policy would refuse.
test.use({ viewport: { width: 360, height: 740 }, bypassCSP: true });

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  await stack?.stop();
});

/** The relative luminance of a computed CSS colour; null for a transparent one. */
function luminance(css: string): number | null {
  const [r, g, b, a] = (css.match(/[\d.]+/g) ?? []).map(Number);
  if (b === undefined || a === 0) return null;
  const [lr, lg, lb] = [r!, g!, b].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
}

interface Look {
  /** axe's contrast findings: the rule, the element and its colours. */
  contrast: string[];
  /** Elements whose own background is on the wrong side for the scheme. */
  wrongBackgrounds: string[];
}

/**
 * What the screen looks like under the colour scheme now emulated: the contrast findings, and the
 * backgrounds of the document, of the page on top and of any open sheet or dialog, each of which
 * must be dark (relative luminance under 0.06) in dark mode and light (over 0.7) in light mode.
 */
async function look(page: Page, dark: boolean): Promise<Look> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const { contrast, backgrounds } = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'rule', values: ['color-contrast'] },
    });
    const contrast = result.violations.flatMap((v) =>
      v.nodes.map((n) => `${n.target.join(' ')}: ${n.any.map((c) => c.message).join('; ')}`),
    );
    const pages = [...document.querySelectorAll('.zv-page:not([inert])')].slice(-1);
    const surfaces = [
      document.documentElement,
      document.body,
      ...pages,
      ...pages.flatMap((p) => [...p.querySelectorAll(':scope > *')]),
      ...document.querySelectorAll('.zv-sheet, .zv-bottom-sheet'),
    ];
    const backgrounds = surfaces.map((el) => ({
      el: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`,
      bg: getComputedStyle(el).backgroundColor,
    }));
    return { contrast, backgrounds };
  });
  const wrongBackgrounds = backgrounds.flatMap(({ el, bg }) => {
    const l = luminance(bg);
    if (l === null || (dark ? l < 0.06 : l > 0.7)) return [];
    return [`${el} ${bg}`];
  });
  return { contrast, wrongBackgrounds };
}

const failures: string[] = [];
// A test that stopped half-way leaves nothing for the next one.
test.beforeEach(() => {
  failures.splice(0);
});

/** Looks at the screen in both schemes, keeps a screenshot of each, and notes what is wrong. */
async function bothThemes(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const colorScheme of SCHEMES) {
    await page.emulateMedia({ colorScheme });
    // Colour transitions (switch tracks, tabs) end before anything is read.
    await page.waitForTimeout(300);
    const found = await look(page, colorScheme === 'dark');
    for (const f of found.contrast) failures.push(`${name} (${colorScheme}) contrast ${f}`);
    for (const f of found.wrongBackgrounds)
      failures.push(`${name} (${colorScheme}) background ${f}`);
    const body = await page.screenshot();
    await testInfo.attach(`${name} ${colorScheme}`, { body, contentType: 'image/png' });
    writeFileSync(`${SHOTS}/${name.replace(/[^a-z0-9]+/gi, '-')}-${colorScheme}.png`, body);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

function expectNoFailures(): void {
  const found = failures.splice(0);
  expect(found, 'contrast or background findings').toEqual([]);
}

/** Opens the sheet named `name` with `opener`, looks at it in both themes, and closes it. */
async function sheetInBothThemes(
  page: Page,
  testInfo: TestInfo,
  opener: Locator,
  name: string,
): Promise<void> {
  await opener.click();
  await expect(sheet(page, name)).toBeVisible();
  await bothThemes(page, testInfo, `${name} sheet`);
  await page.keyboard.press('Escape');
  await expect(page.locator('.zv-bottom-sheet')).toHaveCount(0);
}

test('the way in, in both themes: welcome, sign-up with its message bar, terms, login, picture, code', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.goto(stack.baseUrl);
  await expect(page.getByText('Its easier to Signup now')).toBeVisible();
  await bothThemes(page, testInfo, 'welcome');

  await page.getByRole('button', { name: 'SIGN UP' }).click();
  const next = topPage(page).getByRole('button', { name: 'Next' });
  await expect(page.getByPlaceholder('Type your name')).toBeVisible();
  await bothThemes(page, testInfo, 'sign-up form');

  // The notification bar, fully up (it slides in over a second).
  await page.getByRole('checkbox').check();
  await next.click();
  await expect(page.locator('.zv-snackbar')).toHaveText('Name cannot be empty');
  await page.waitForTimeout(1100);
  await bothThemes(page, testInfo, 'snackbar');

  await page.getByRole('button', { name: 'Terms and Condition' }).click();
  await expect(page.getByRole('heading', { name: 'Privacy' })).toBeVisible();
  await bothThemes(page, testInfo, 'terms');
  await topPage(page).getByRole('button', { name: 'Back' }).click();

  await page.getByPlaceholder('Type your name').fill('Asha Verma');
  await page.getByPlaceholder('Type your mobile number').fill('9811200031');
  await next.click();
  await expect(page.getByRole('heading', { name: 'Profile Picture' })).toBeVisible();
  await bothThemes(page, testInfo, 'profile picture');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(page.getByRole('img', { name: 'Chosen profile picture' })).toBeVisible();

  await topPage(page).getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Enter your OTP' })).toBeVisible();
  await page.getByLabel('OTP').pressSequentially('12');
  await bothThemes(page, testInfo, 'code');

  await page.goto(stack.baseUrl);
  await page.getByRole('button', { name: /Already Have Account \?\s*Login/ }).click();
  await expect(page.getByPlaceholder('Type your mobile number')).toBeVisible();
  await bothThemes(page, testInfo, 'login form');
  expectNoFailures();
});

test('signed in, in both themes: nearby, the lists, a conversation, profiles, sheets, the blocked list', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const bala = await neighbour(stack, 'Bala');
  const chitra = await neighbour(stack, 'Chitra');
  const phone: Phone = await openPhone(stack, browser, 'Asha');
  const { page, me } = phone;
  await sendMessage(stack, bala, me, 'Hello Asha, are you near the lake?');
  const mine = await post(
    stack,
    SEND_MESSAGE_PATH,
    { message: 'Yes, by the north gate', receiver_id: bala.userId },
    me.token,
  );
  // Bala has read it, so "Seen" shows under it.
  await post(
    stack,
    CHAT_READ_PATH,
    { second_user_id: me.userId, message_id: mine.message_id },
    bala.token,
  );
  await sendMessage(stack, bala, me, 'See you there in ten minutes');
  await post(stack, BLOCK_PATH, { blocked_id: chitra.userId }, me.token);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Bala' })).toBeVisible();
  await bothThemes(page, testInfo, 'nearby');
  await expectEvenBar(page);

  await sheetInBothThemes(
    page,
    testInfo,
    page.getByRole('button', { name: 'Zuvo filter' }),
    'Zuvo filter',
  );

  await bar(page, 'Chats').click();
  await expect(page.locator('.cl-row').filter({ hasText: 'Bala' }).first()).toBeVisible();
  await bothThemes(page, testInfo, 'recent chats');
  // The checks see the faults they are for: the old grey under the last message is too faint,
  // and a white page under a dark system setting is the wrong side.
  const old = await page.addStyleTag({
    content: ':root { --zv-text-secondary: #9e9e9e !important; --zv-bg: #ffffff !important; }',
  });
  expect((await look(page, false)).contrast.join('\n')).toContain('.cl-line');
  await page.emulateMedia({ colorScheme: 'dark' });
  expect((await look(page, true)).wrongBackgrounds.join('\n')).toContain('body');
  await old.evaluate((el) => (el as Element).remove());
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByRole('tab', { name: 'Online' }).click();
  await bothThemes(page, testInfo, 'online chats');

  // Another's profile: each action's label is shown, under its icon.
  await bar(page, 'Nearby').click();
  await page.getByRole('button', { name: 'Bala' }).click();
  const profile = topPage(page);
  await expect(profile.getByRole('heading', { name: 'User Profile' })).toBeVisible();
  await expectLabelledActions(profile);
  await bothThemes(page, testInfo, 'user profile');

  await sheetInBothThemes(
    page,
    testInfo,
    profile.getByRole('button', { name: 'Follow', exact: true }),
    'Follow options',
  );
  await sheetInBothThemes(
    page,
    testInfo,
    profile.getByRole('button', { name: 'Block', exact: true }),
    'Block options',
  );

  await profile.getByRole('button', { name: 'Chat', exact: true }).click();
  const conversation = page.getByRole('region', { name: 'Messages' });
  await expect(conversation.getByText('See you there in ten minutes')).toBeVisible();
  await expect(conversation.getByText('Seen', { exact: true })).toBeVisible();
  await expectDistinctBubbles(page);
  await page.getByRole('textbox', { name: 'Chat Box' }).fill('On my way');
  await bothThemes(page, testInfo, 'conversation');
  for (const colorScheme of SCHEMES) {
    await page.emulateMedia({ colorScheme });
    await expectDistinctBubbles(page);
  }
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await topPage(page).getByRole('button', { name: 'Back' }).click();

  await bar(page, 'My profile').click();
  await expect(page.getByRole('heading', { name: 'My Profile' })).toBeVisible();
  await bothThemes(page, testInfo, 'my profile');

  await sheetInBothThemes(
    page,
    testInfo,
    page.getByRole('button', { name: 'Log out' }),
    'Log out?',
  );

  await page.getByRole('button', { name: 'Edit profile' }).click();
  const form = topPage(page);
  await expect(form.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  await bothThemes(page, testInfo, 'edit profile');

  await sheetInBothThemes(
    page,
    testInfo,
    form.getByRole('button', { name: 'Change profile picture' }),
    'Change Profile Picture',
  );

  await form.getByRole('button', { name: 'Blocked Users' }).click();
  await expect(topPage(page).getByText('Chitra')).toBeVisible();
  await bothThemes(page, testInfo, 'blocked users');
  await phone.context.close();
  expectNoFailures();
});

test('without location access, in both themes: the notice and the steps to allow it', async ({
  browser,
}, testInfo) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await expect(page.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
  await storeUser(page, (await person(stack, 'Kiran')).record);
  await page.reload();
  await expect(page.getByText('Location is needed for nearby')).toBeVisible();
  await bothThemes(page, testInfo, 'no location');
  await page.getByRole('button', { name: 'Open Settings' }).click();
  await expect(sheet(page, 'Allow location')).toContainText('Location');
  await bothThemes(page, testInfo, 'location steps');
  await context.close();
  expectNoFailures();
});

/** "Chat", "Follow" and "Block" are visible words, each under its own icon and inside its button. */
async function expectLabelledActions(profile: Locator): Promise<void> {
  for (const name of ['Chat', 'Follow', 'Block']) {
    const action = profile.getByRole('button', { name, exact: true });
    const label = action.getByText(name, { exact: true });
    await expect(label).toBeVisible();
    const [icon, text] = await Promise.all([
      action.locator('[aria-hidden="true"]').first().boundingBox(),
      label.boundingBox(),
    ]);
    expect(icon && text && text.y >= icon.y + icon.height - 1, `${name} label under its icon`).toBe(
      true,
    );
  }
}

/** The bottom bar: three named buttons whose centres are evenly spaced across the screen. */
async function expectEvenBar(page: Page): Promise<void> {
  const centres: number[] = [];
  for (const name of ['Nearby', 'Chats', 'My profile'] as const) {
    const box = await bar(page, name).boundingBox();
    centres.push(box!.x + box!.width / 2);
  }
  const [a, b, c] = centres as [number, number, number];
  expect(Math.abs(b - a - (c - b)), `bar centres ${centres.join(', ')}`).toBeLessThanOrEqual(1);
  expect(Math.abs(a - (360 - c)), `bar margins ${centres.join(', ')}`).toBeLessThanOrEqual(1);
}

/**
 * Own and other bubbles differ plainly: their backgrounds at least 2.5:1 apart in luminance (the
 * two lavenders they replace were 1.56:1), besides blue against grey.
 */
async function expectDistinctBubbles(page: Page): Promise<void> {
  const [own, other] = await Promise.all(
    ['self', 'other'].map(async (side) =>
      luminance(
        await page
          .locator(`.cm-row[data-side='${side}'] .cm-bubble`)
          .first()
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      ),
    ),
  );
  const ratio = (Math.max(own!, other!) + 0.05) / (Math.min(own!, other!) + 0.05);
  expect(ratio, 'contrast between own and other bubbles').toBeGreaterThanOrEqual(2.5);
}
