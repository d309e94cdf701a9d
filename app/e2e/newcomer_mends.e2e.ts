// What a newcomer notices first, in Chromium against the real server: another user's bio keeps
// the lines it was written in, the "No connection" bar takes its own room above the page instead
// of covering its top, and /robots.txt is a text file, not the app's page.
import { expect, type Page, test } from '@playwright/test';
import { HERE, person, signInOn } from './support/phones';
import { post, type ServerUser } from './support/server_users';
import { shot } from './support/shots';
import { startStack, type Stack } from './support/stack';

test.use({
  viewport: { width: 360, height: 740 },
  geolocation: HERE,
  permissions: ['geolocation'],
});

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack();
});
test.afterAll(async () => {
  await stack?.stop();
});

async function openHome(page: Page, user: ServerUser): Promise<void> {
  await signInOn(stack, page, user);
  await expect(page.getByRole('region', { name: 'People nearby' })).toBeVisible();
}

test("another user's bio keeps its line breaks", async ({ page }, testInfo) => {
  const kiran = await person(stack, 'Kiran');
  const form = new FormData();
  // Short lines: run together they would fit on one line.
  form.append('about', 'Tea\nLong walks\n\nBooks');
  await post(stack, '/v1/profile/', form, kiran.token);
  await openHome(page, await person(stack, 'Lata'));

  await page.getByRole('button', { name: 'Kiran', exact: true }).click();
  await expect(page.getByText('User Profile')).toBeVisible();
  const bio = page.locator('.pp-value', { hasText: 'Long walks' });
  await expect(bio).toBeVisible();
  // One line box for each written line; the empty one between keeps its place too.
  const lines = await bio.evaluate((el) => {
    const tops = [...el.getClientRects()].map((r) => Math.round(r.top));
    return { boxes: new Set(tops).size, height: el.getBoundingClientRect().height };
  });
  expect(lines.boxes).toBeGreaterThanOrEqual(3);
  await shot(page, testInfo, 'newcomer_mends', 'bio with line breaks', page.locator('body'));
});

test('the "No connection" bar sits above the page and covers none of it', async ({
  page,
  context,
}, testInfo) => {
  await person(stack, 'Nila');
  await openHome(page, await person(stack, 'Mohan'));
  const region = page.getByRole('region', { name: 'People nearby' });
  const before = (await region.boundingBox())!;

  await context.setOffline(true);
  const bar = page.getByTestId('connection-bar');
  await expect(bar).toHaveText('No connection');
  const [barBox, after] = await Promise.all([bar.boundingBox(), region.boundingBox()]);
  // The page moves down by the bar's height instead of sliding under it.
  expect(after!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height - 0.5);
  expect(after!.y).toBeGreaterThan(before.y);
  // The first cell, at the page's top, is whole below it.
  const cell = (await page.locator('.zv-person').first().boundingBox())!;
  expect(cell.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height - 0.5);
  await shot(page, testInfo, 'newcomer_mends', 'offline bar above the page', page.locator('body'));

  await context.setOffline(false);
  await expect(bar).toHaveCount(0);
  await expect.poll(async () => (await region.boundingBox())!.y).toBe(before.y);
});

test('/robots.txt is a text file and a missing file is a 404, not the app', async ({ request }) => {
  const robots = await request.get(`${stack.baseUrl}/robots.txt`);
  expect(robots.status()).toBe(200);
  expect(robots.headers()['content-type']).toContain('text/plain');
  expect(await robots.text()).toMatch(/^User-agent:/im);
  const missing = await request.get(`${stack.baseUrl}/no-such-file.png`);
  expect(missing.status()).toBe(404);
  expect(missing.headers()['content-type']).not.toContain('text/html');
});
