// Pictures in the sizes of their places, in Chromium against the real server: on a screen of
// two pixels a point grid tiles load the 256 px copies (never the full pictures), kept a year,
// and a profile's 148 px picture the 384 px one; on a screen of three the tiles take the 384 px
// copies. The nearby page comes compressed. A further page of the grid that fails offers
// "Try again" at the grid's end and keeps what it shows.
import { expect, type Locator, type Page, test, type TestInfo } from '@playwright/test';
import { NEARBY_PATH } from '@zuvo/contract';
import sharp from 'sharp';
import { HERE, person, signInOn } from './support/phones';
import { post, signUp } from './support/server_users';
import { shot as takeShot } from './support/shots';
import { startStack, type Stack } from './support/stack';

/** More than the first page of 50, so there is a further page to fail. */
const PEOPLE = 56;

test.use({
  viewport: { width: 360, height: 740 },
  // Two pixels a point, as most phones: the copy is still the browser's choice for a tile.
  deviceScaleFactor: 2,
  geolocation: HERE,
  permissions: ['geolocation'],
});

/** A photo-like picture (noise compresses as badly as a photo), 960 x 720. */
function photo(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 960,
      height: 720,
      channels: 3,
      background: { r: (seed * 53) % 256, g: 120, b: 200 },
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

let stack: Stack;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  stack = await startStack({
    env: { OTP_MAX_SENDS_PER_CLIENT: '10000', UPLOAD_BURST: '1000', UPLOADS_PER_MINUTE: '1000' },
  });
  for (let n = 1; n <= PEOPLE; n += 8) {
    await Promise.all(
      Array.from({ length: Math.min(8, PEOPLE - n + 1) }, async (_, k) => {
        const i = n + k;
        const person = await signUp(stack, `Person ${i}`, `grid-pictures-device-000000-${i}`);
        await post(
          stack,
          '/v1/profile/location/',
          { latitude: HERE.latitude + i * 0.0002, longitude: HERE.longitude },
          person.token,
        );
        const form = new FormData();
        form.append(
          'profile_image',
          new Blob([new Uint8Array(await photo(i))], { type: 'image/jpeg' }),
          'p.jpg',
        );
        await post(stack, '/v1/profile/', form, person.token);
      }),
    );
  }
});
test.afterAll(async () => {
  await stack?.stop();
});

/** A new user standing at HERE, signed in on `page`. */
async function openAsNewUser(page: Page, name: string): Promise<void> {
  await signInOn(stack, page, await person(stack, name));
}

const cells = (page: Page): Locator => page.locator('.zv-person');
const shot = (page: Page, testInfo: TestInfo, name: string) =>
  takeShot(page, testInfo, 'grid_pictures', name, page.locator('.zv-zuvos'));

/** The loaded network pictures under `root`: what the browser chose and how wide it is. */
async function loadedPictures(root: Locator) {
  const pictures = root.locator('img[src*="/media/"]');
  await expect(pictures.first()).toBeAttached();
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  return pictures.evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((i) => ({
      src: i.currentSrc,
      shown: i.getBoundingClientRect().width,
    })),
  );
}

test('grid tiles load the 256 px copies, kept a year, the nearby page comes compressed, and a profile the 384 px one', async ({
  page,
}, testInfo) => {
  const media: { url: string; type: string; cache: string }[] = [];
  page.on('response', async (r) => {
    if (!new URL(r.url()).pathname.startsWith('/media/')) return;
    const h = await r.allHeaders();
    media.push({ url: r.url(), type: h['content-type'] ?? '', cache: h['cache-control'] ?? '' });
  });
  const firstPage = page.waitForResponse((r) => new URL(r.url()).pathname === NEARBY_PATH);
  await openAsNewUser(page, 'Asha');
  const nearby = await firstPage;
  expect((await nearby.allHeaders())['content-encoding']).toBe('br');
  await expect(cells(page)).toHaveCount(50);

  const tiles = await loadedPictures(page.locator('.zv-zuvos'));
  // At least the tiles of the first screen.
  expect(tiles.length).toBeGreaterThanOrEqual(15);
  for (const t of tiles) {
    expect(t.src).toMatch(/\/media\/[0-9a-f]{32}-256\.webp$/);
    // A tile is about 110 px on this screen: 256 px covers its 2 pixels a point.
    expect(t.shown).toBeGreaterThan(80);
    expect(t.shown).toBeLessThan(130);
  }
  // Not one full picture was fetched for the grid.
  expect(media.length).toBe(tiles.length);
  for (const m of media) {
    expect(m.url).toMatch(/-256\.webp$/);
    expect(m).toMatchObject({ type: 'image/webp', cache: 'public, max-age=31536000, immutable' });
  }
  await shot(page, testInfo, 'tiles with small copies');

  // A profile's 148 px picture on this screen needs more than 256 px: the 384 px copy.
  // The first tile's: everyone here is in one band, so who comes first is the tie order's.
  await cells(page).first().click();
  await expect(page.getByText('User Profile')).toBeVisible();
  const [large] = await loadedPictures(page.locator('.zv-avatar').last());
  expect(large!.src).toMatch(/\/media\/[0-9a-f]{32}-384\.webp$/);
});

test.describe('on a screen of three pixels a point', () => {
  test.use({ deviceScaleFactor: 3 });

  test('grid tiles load the 384 px copies', async ({ page }) => {
    await openAsNewUser(page, 'Chitra');
    await expect(cells(page)).toHaveCount(50);
    const tiles = await loadedPictures(page.locator('.zv-zuvos'));
    expect(tiles.length).toBeGreaterThanOrEqual(15);
    for (const t of tiles) expect(t.src).toMatch(/\/media\/[0-9a-f]{32}-384\.webp$/);
  });
});

test('a further page that fails shows "Try again" at the grid\'s end, under the kept cells; the retry brings the rest', async ({
  page,
}, testInfo) => {
  let failing = true;
  let failedAsks = 0;
  await page.route(
    (url) => url.pathname === NEARBY_PATH && url.searchParams.has('cursor'),
    async (route) => {
      if (!failing) return route.continue();
      failedAsks++;
      await route.fulfill({ status: 503, body: '' });
    },
  );
  await openAsNewUser(page, 'Bala');
  await expect(cells(page)).toHaveCount(50);
  const scroller = page.getByRole('region', { name: 'People nearby' });
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));

  const retry = page.locator('.zv-zuvos .zv-list-retry');
  await expect(retry).toContainText('Could not load the people nearby');
  await expect(cells(page)).toHaveCount(50);
  // Whole on screen below the last cell, once the grid is scrolled to its end; scrolling there
  // again does not ask the failing server again, only "Try again" does.
  await expect
    .poll(async () => {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const [box, last] = await Promise.all([
        retry.boundingBox(),
        cells(page).last().boundingBox(),
      ]);
      return !!box && !!last && box.y >= last.y + last.height && box.y + box.height <= 740;
    })
    .toBe(true);
  await shot(page, testInfo, 'further page failed');
  expect(failedAsks).toBe(1);

  failing = false;
  await retry.getByRole('button', { name: 'Try again' }).click();
  // Everyone seeded, and any viewer of an earlier test who also stands here.
  await expect.poll(() => cells(page).count()).toBeGreaterThanOrEqual(PEOPLE);
  await expect(retry).toHaveCount(0);
  await expect(page.getByRole('button', { name: `Person ${PEOPLE}`, exact: true })).toBeAttached();
});
