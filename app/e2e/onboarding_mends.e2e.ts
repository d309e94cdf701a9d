// What a new user meets on the way in, in Chromium against the real server: every onboarding
// screen named and readable by assistive technology, the name field counting characters as
// people do, one notification bar at a time that stays on its screen, pictures in any format
// the browser reads, the code screen naming the number with a timed resend, and paging that
// works under whatever name the server was reached by.
import { expect, type Locator, type Page, test, type TestInfo } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { readUser, storeUser } from './support/device_store';
import { expectHomeOf } from './support/home';
import { bundleForPage } from './support/page_bundle';
import { post, signUp } from './support/server_users';
import { startStack, type Stack } from './support/stack';

const SHOTS = '/tmp/shots';
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const HERE = { latitude: 12.9716, longitude: 77.5946 };

// The accessibility scan injects axe into the page, which the page's own policy would refuse.
test.use({ viewport: { width: 360, height: 740 }, bypassCSP: true });

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack({
    env: { OTP_MAX_SENDS_PER_NUMBER: '20', OTP_MAX_SENDS_PER_CLIENT: '10000' },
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

/** A 24-bit BMP of one colour, as an old phone's gallery might hold. */
function bmp(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const row = Math.ceil((width * 3) / 4) * 4;
  const out = Buffer.alloc(54 + row * height);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) out.set([b, g, r], 54 + y * row + x * 3);
  return out;
}

/** A 1 x 1 transparent GIF. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/**
 * Checks the screen on top: the document is named after it, it has exactly one top heading,
 * and axe finds nothing serious or critical. Attaches the screenshot and keeps a copy.
 */
async function expectScreen(
  page: Page,
  testInfo: TestInfo,
  shot: string,
  { title, heading }: { title: string; heading: string },
): Promise<void> {
  await expect(page).toHaveTitle(`${title} – ZuvoApp`);
  const headings = topPage(page).locator('h1');
  await expect(headings).toHaveCount(1);
  await expect(headings).toHaveAccessibleName(heading);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  expect(found, `serious or critical findings on "${shot}"`).toEqual([]);
  const body = await page.screenshot();
  await testInfo.attach(shot, { body, contentType: 'image/png' });
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(`${SHOTS}/onboarding-${shot.replace(/[^a-z0-9]+/gi, '-')}.png`, body);
}

test('a new user signs up: named screens, one bar at a time, a BMP from the front camera, the number on the code screen, a timed resend', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  // Time runs as usual; the test stops it or moves it on where a wait is the point.
  await page.clock.install();
  await page.goto(stack.baseUrl);
  await expect(page.getByText('Its easier to Signup now')).toBeVisible();
  await expectScreen(page, testInfo, 'login options', { title: 'Welcome', heading: 'Zuvo' });

  await page.getByRole('button', { name: 'SIGN UP' }).click();
  const name = page.getByPlaceholder('Type your name');
  const mobile = page.getByPlaceholder('Type your mobile number');
  const next = topPage(page).getByRole('button', { name: 'Next' });
  await expectScreen(page, testInfo, 'sign-up form', { title: 'Sign up', heading: 'Sign up' });

  // Thirty characters, as people count them: twenty emoji are twenty, and the 31st is refused.
  await name.pressSequentially('😀'.repeat(20));
  await expect(name).toHaveValue('😀'.repeat(20));
  await name.pressSequentially('😀'.repeat(11));
  await expect(name).toHaveValue('😀'.repeat(30));

  // A name of spaces only is no name.
  await name.fill('   ');
  await mobile.fill('9811200001');
  await page.getByRole('checkbox').check();
  await next.click();
  await expect(snackbar(page)).toHaveText('Name cannot be empty');

  // With time stopped, no bar can end by itself: a new message must take the old one's place,
  // and leaving the screen must take the bar away.
  await page.clock.pauseAt(Date.now() + 1000);
  await name.fill('Asha Verma');
  await mobile.fill('981120000');
  await next.click();
  await expect(snackbar(page)).toHaveText('Enter 10 digit Mobile Number');
  await mobile.press('End');
  await mobile.pressSequentially('1');
  await next.click();
  await expect(page.getByRole('heading', { name: 'Profile Picture' })).toBeVisible();
  await expect(snackbar(page)).toHaveCount(0);
  await page.clock.resume();
  await expectScreen(page, testInfo, 'picture screen', {
    title: 'Profile Picture',
    heading: 'Profile Picture',
  });

  // "Capture" opens the camera facing the user; a BMP becomes a picture the server takes.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Capture' }).click();
  const camera = await chooser;
  expect(await camera.element().getAttribute('capture')).toBe('user');
  await camera.setFiles({
    name: 'me.bmp',
    mimeType: 'image/bmp',
    buffer: bmp(300, 400, [90, 160, 120]),
  });
  await expect(page.getByRole('img', { name: 'Chosen profile picture' })).toBeVisible();

  await topPage(page).getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Enter your OTP' })).toBeVisible();
  await expect(page.getByText('+91 98112 00001')).toBeVisible();
  const resend = page.getByRole('button', { name: /^Resend/ });
  await expect(resend).toHaveText(/^Resend in ([1-9]|[12][0-9]|30)s$/);
  await expect(resend).toHaveAttribute('aria-disabled', 'true');
  await expect(snackbar(page)).toHaveCount(0);
  await expectScreen(page, testInfo, 'code screen', {
    title: 'Enter your OTP',
    heading: 'Enter your OTP',
  });

  // "Wrong number?" leads back to the number; the picture chosen is still there afterwards.
  await page.getByRole('button', { name: 'Wrong number?' }).click();
  await expect(mobile).toBeVisible();
  await expect(mobile).toHaveValue('9811200001');
  await expect(name).toHaveValue('Asha Verma');
  await mobile.fill('9811200002');
  await next.click();
  await expect(page.getByRole('img', { name: 'Chosen profile picture' })).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('+91 98112 00002')).toBeVisible();

  // Select-all then Delete empties the boxes.
  const boxes = page.locator('.onb-otp-box');
  const input = page.getByLabel('OTP');
  await input.pressSequentially('123456');
  await expect(boxes).toHaveText(['1', '2', '3', '4', '5', '6']);
  await input.press('ControlOrMeta+a');
  await input.press('Delete');
  await expect(boxes).toHaveText(['', '', '', '', '', '']);
  await expect(input).toHaveValue('');

  // Once the wait is over, "Resend" sends a new code, and the next wait begins.
  await page.clock.fastForward('00:31');
  await expect(resend).toHaveText('Resend');
  await resend.click();
  await expect(snackbar(page)).toHaveText('Resend Success');
  await expect(resend).toHaveText(/^Resend in \d+s$/);

  await input.pressSequentially(await stack.readOtp('9811200002'));
  await topPage(page).getByRole('button', { name: 'Next' }).click();
  await expectHomeOf(page, 'Asha Verma');
  const user = (await readUser(page)) as { profile_url?: string };
  expect(user.profile_url).toMatch(/\/media\//);
});

test('the login form and the terms are named screens with nothing serious for axe', async ({
  page,
}, testInfo) => {
  await page.goto(stack.baseUrl);
  await page.getByRole('button', { name: /Already Have Account \?\s*Login/ }).click();
  await expect(page.getByPlaceholder('Type your mobile number')).toBeVisible();
  await expectScreen(page, testInfo, 'login form', { title: 'Login', heading: 'Login' });
  // The links keep the toolkit blue's hue, dark enough to read on white.
  await expect(page.getByRole('button', { name: 'Sign up' })).toHaveCSS(
    'color',
    'rgb(11, 118, 203)',
  );
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.getByRole('button', { name: 'Terms and Condition' }).click();
  await expectScreen(page, testInfo, 'terms', { title: 'Privacy', heading: 'Privacy' });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveTitle('Sign up – ZuvoApp');
  await page.goBack();
  await expect(page).toHaveTitle('Welcome – ZuvoApp');
});

test.describe('the picker', () => {
  let bundle = '';
  test.beforeAll(async () => {
    bundle = await bundleForPage(
      fileURLToPath(new URL('../src/platform/image_picker.ts', import.meta.url)),
      'ZuvoPicker',
    );
  });

  test('draws again every picture the server would refuse: a GIF, a BMP, a wide BMP', async ({
    page,
  }) => {
    await page.setContent('<button id="pick">Pick</button>');
    await page.addScriptTag({ content: bundle });
    const cases: [string, string, Buffer, [number, number]][] = [
      ['dot.gif', 'image/gif', GIF, [1, 1]],
      ['old.bmp', 'image/bmp', bmp(300, 200, [200, 40, 40]), [300, 200]],
      ['wide.bmp', 'image/bmp', bmp(1000, 500, [40, 40, 200]), [720, 360]],
    ];
    for (const [name, mimeType, buffer, [width, height]] of cases) {
      await page.evaluate(() => {
        const w = window as unknown as {
          ZuvoPicker: typeof import('../src/platform/image_picker');
          picked: Promise<unknown>;
        };
        document.getElementById('pick')!.onclick = () => {
          w.picked = new w.ZuvoPicker.BrowserImagePicker()
            .pickImage({ camera: false, maxWidth: 720 })
            .then(async (file) => {
              const head = new Uint8Array(await file!.slice(0, 3).arrayBuffer());
              const bitmap = await createImageBitmap(file!);
              return [file!.name, file!.type, [...head], bitmap.width, bitmap.height];
            });
        };
      });
      const chooser = page.waitForEvent('filechooser');
      await page.click('#pick');
      await (await chooser).setFiles({ name, mimeType, buffer });
      const base = name.replace(/\.\w+$/, '');
      expect(await page.evaluate(() => (window as unknown as { picked: unknown }).picked)).toEqual([
        `${base}.jpg`,
        'image/jpeg',
        [0xff, 0xd8, 0xff],
        width,
        height,
      ]);
    }
  });
});

test.describe('served under another name', () => {
  // The server calls itself 127.0.0.1; the phone opens it as localhost.
  const people = 51;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    for (let n = 0; n < people; n += 17) {
      await Promise.all(
        Array.from({ length: Math.min(17, people - n) }, async (_, k) => {
          const person = await signUp(
            stack,
            `Near ${n + k + 1}`,
            `near-device-token-000000-${n + k + 1}`,
          );
          const at = { latitude: HERE.latitude + (n + k + 1) * 0.0002, longitude: HERE.longitude };
          await post(stack, '/v1/profile/location/', at, person.token);
        }),
      );
    }
  });

  test('the nearby grid loads its second page with the token, from the same origin', async ({
    browser,
  }) => {
    const local = stack.baseUrl.replace('127.0.0.1', 'localhost');
    const context = await browser.newContext({
      geolocation: HERE,
      permissions: ['geolocation'],
      viewport: { width: 360, height: 740 },
    });
    const page = await context.newPage();
    const viewer = await signUp(stack, 'Viewer', 'viewer-local-device-token-000');
    await post(stack, '/v1/profile/location/', HERE, viewer.token);
    const elsewhere: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/v1/') && !r.url().startsWith(local))
        elsewhere.push(r.url());
    });
    await page.goto(local);
    await expect(page.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
    await storeUser(page, viewer.record);
    await page.reload();
    const cells = page.locator('.zv-person');
    await expect(cells).toHaveCount(50);
    // Page two holds the 51st of them (the order within a kilometre is no order of distance),
    // and anyone signed up without a position.
    await expect
      .poll(async () => {
        await page
          .getByRole('region', { name: 'People nearby' })
          .evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return await cells.count();
      })
      .toBeGreaterThan(50);
    const everyone = Array.from({ length: people }, (_, i) => `Near ${i + 1}`);
    await expect
      .poll(async () =>
        (await cells.allTextContents())
          .slice(0, people)
          .map((t) => t.replace(/\s+/g, ' ').trim())
          .sort(),
      )
      .toEqual(everyone.sort());
    await expect(snackbar(page)).toHaveCount(0);
    expect(elsewhere).toEqual([]);
    await context.close();
  });
});
