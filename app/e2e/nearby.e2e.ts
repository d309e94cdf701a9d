// The nearby screen in Chromium against the real server: 120 people seeded around the
// browser's position, the paged grid, pull-to-refresh, the zuvo filter, and the screen
// without location access until the user allows it.
import {
  type BrowserContext,
  expect,
  type Locator,
  type Page,
  test,
  type TestInfo,
} from '@playwright/test';
import { storeUser, readUser } from './support/device_store';
import { post, type ServerUser, signUp } from './support/server_users';
import { startStack, type Stack } from './support/stack';
import { drag } from './support/screen';
import { shot as takeShot } from './support/shots';

const HERE = { latitude: 12.9716, longitude: 77.5946 };
const PEOPLE = 120;

test.use({ viewport: { width: 360, height: 740 } });

let stack: Stack;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  // Every seeded person signs up from this machine: the per-client code cap must allow it.
  stack = await startStack({ env: { OTP_MAX_SENDS_PER_CLIENT: '10000' } });
  for (let n = 1; n <= PEOPLE; n += 12) {
    await Promise.all(
      Array.from({ length: Math.min(12, PEOPLE - n + 1) }, async (_, k) => {
        const i = n + k;
        const person = await signUp(stack, `Person ${i}`, `nearby-device-token-000000-${i}`);
        // Each one a little further away, all within 2.5 km.
        await post(
          stack,
          '/v1/profile/location/',
          { latitude: HERE.latitude + i * 0.0002, longitude: HERE.longitude },
          person.token,
        );
      }),
    );
  }
});
test.afterAll(async () => {
  await stack?.stop();
});

/** A new signed-in user standing at HERE, on the home page's first page. */
async function openAsNewUser(page: Page, name: string): Promise<ServerUser> {
  const viewer = await signUp(stack, name, `viewer-device-token-000000-${name}`);
  await post(stack, '/v1/profile/location/', HERE, viewer.token);
  await page.goto(stack.baseUrl);
  await expect(page.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
  await storeUser(page, viewer.record);
  await page.reload();
  return viewer;
}

function cells(page: Page): Locator {
  return page.locator('.zv-person');
}

function scroller(page: Page): Locator {
  return page.getByRole('region', { name: 'People nearby' });
}

function filterButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Zuvo filter' });
}

/** Requests for the first page of nearby people. */
function isFirstNearbyPage(url: string): boolean {
  const u = new URL(url);
  return u.pathname === '/v1/profile/nearby/' && !u.searchParams.has('cursor');
}

function shot(page: Page, testInfo: TestInfo, name: string, root: Locator): Promise<void> {
  return takeShot(page, testInfo, 'nearby', name, root);
}

/**
 * The page is hidden and shown again, as when the user switches to the browser's settings and
 * back. A headless browser never hides its pages, so the document says so itself.
 */
async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
    // The document's own answer again.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
}

test.describe('with location allowed', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('the grid pages to the 120th person, reloads on a pull, and the filter stores a zuvo', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    await openAsNewUser(page, 'Asha');
    const grid = page.getByRole('list', { name: 'People nearby' });
    await expect(cells(page)).toHaveCount(50);
    // Who comes first within a kilometre is no order of distance: any of them.
    await expect(cells(page).first()).toHaveText(/^Person \d+$/);
    await expect(filterButton(page).locator('img')).toHaveAttribute(
      'src',
      /zuvo_filter_unselected\.svg$/,
    );
    // Three square cells a row, 8 px apart.
    const [a, b] = await Promise.all([
      cells(page).nth(0).boundingBox(),
      cells(page).nth(1).boundingBox(),
    ]);
    expect(a && b && [Math.round(a.width - a.height), Math.round(b.x - (a.x + a.width))]).toEqual([
      0, 8,
    ]);
    await shot(page, testInfo, 'grid', page.locator('.zv-zuvos'));

    // Near the end the next page is asked for; while it loads, its spinner cell shows.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/v1/profile/nearby/' && url.searchParams.has('cursor'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(grid.getByTestId('page-spinner')).toBeVisible();
    await shot(page, testInfo, 'grid loading a further page', page.locator('.zv-zuvos'));
    release();
    await expect(cells(page)).toHaveCount(100);
    await expect(grid.getByTestId('page-spinner')).toHaveCount(0);
    await page.unrouteAll();

    await expect
      .poll(
        async () => {
          await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return await cells(page).count();
        },
        { timeout: 20_000 },
      )
      .toBe(PEOPLE);
    const last = cells(page).last();
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeVisible();
    // Every one of them once: no page left anyone out or showed anyone twice.
    const names = (await cells(page).allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    expect(names.sort()).toEqual(
      Array.from({ length: PEOPLE }, (_, i) => `Person ${i + 1}`).sort(),
    );
    await shot(page, testInfo, 'grid at the end', page.locator('.zv-zuvos'));

    // A pull from the top reloads the first page and replaces the list.
    await scroller(page).evaluate((el) => el.scrollTo(0, 0));
    const reload = page.waitForRequest((r) => isFirstNearbyPage(r.url()));
    await drag(page, 180, 150, 450);
    await reload;
    await expect(cells(page)).toHaveCount(50);
    await expect(page.locator('.zv-ptr-indicator[data-refreshing="true"]')).toHaveCount(0);

    // The filter: a new zuvo is stored before the sheet closes, and the button turns on.
    await filterButton(page).click();
    const sheet = page.getByRole('group', { name: 'Zuvo filter' });
    await expect(sheet.getByRole('button', { name: 'Dating' })).toBeVisible();
    await expect(sheet.getByRole('switch', { name: 'Zuvo on' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await shot(page, testInfo, 'zuvo filter', sheet);
    const stored = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/v1/profile/' && r.request().method() === 'POST',
    );
    const reloaded = page.waitForRequest((r) => isFirstNearbyPage(r.url()));
    await sheet.getByRole('button', { name: 'Dating' }).click();
    expect((await stored).status()).toBe(200);
    await expect(sheet).toHaveCount(0);
    await reloaded;
    await expect(filterButton(page).locator('img')).toHaveAttribute('src', /zuvo_filter\.svg$/);
    expect(await readUser(page)).toMatchObject({ zuvo: '3' });

    // Open again: the choice shows selected; the switch off clears it.
    await filterButton(page).click();
    await expect(sheet.getByRole('button', { name: 'Dating' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const zuvoSwitch = sheet.getByRole('switch', { name: 'Zuvo on' });
    await expect(zuvoSwitch).toHaveAttribute('aria-checked', 'true');
    await shot(page, testInfo, 'zuvo filter with a zuvo', sheet);
    await zuvoSwitch.click();
    await expect(sheet).toHaveCount(0);
    await expect(filterButton(page).locator('img')).toHaveAttribute(
      'src',
      /zuvo_filter_unselected\.svg$/,
    );
    expect(await readUser(page)).toMatchObject({ zuvo: '' });

    // A tap outside closes the sheet with nothing stored.
    await filterButton(page).click();
    await expect(sheet).toBeVisible();
    await page.mouse.click(180, 100);
    await expect(sheet).toHaveCount(0);

    // A cell opens that person's profile.
    await cells(page).nth(1).click();
    await expect(page.getByText('User Profile')).toBeVisible();
  });

  test('a short grid still reloads on a pull; a long name is cut and the weather shows', async ({
    browser,
  }, testInfo) => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
      geolocation: HERE,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    // Pages of two people, far fewer than fill the screen; the first with a long name and
    // both with weather, which this server does not report itself.
    await page.route(
      (url) => url.pathname === '/v1/profile/nearby/',
      async (route) => {
        const u = new URL(route.request().url());
        u.searchParams.set('limit', '2');
        const response = await route.fetch({ url: u.href });
        const body = (await response.json()) as { results: Record<string, unknown>[] };
        body.results.forEach((p, i) => {
          if (i === 0) p.first_name = 'Venkataraghavan Subramaniam Iyer';
          p.weather = { type: 'Clear', icon: `${stack.baseUrl}/assets/icons/online.svg` };
        });
        await route.fulfill({ response, json: body });
      },
    );
    await openAsNewUser(page, 'Ravi');
    await expect(cells(page)).toHaveCount(2);
    const reload = page.waitForRequest((r) => isFirstNearbyPage(r.url()));
    await drag(page, 180, 150, 450);
    await reload;
    await expect(cells(page)).toHaveCount(2);
    await expect(page.locator('.zv-ptr-indicator')).toHaveCSS('opacity', '0');

    const first = cells(page).first();
    await expect(first.locator('img.zv-weather')).toHaveCount(1);
    const fit = await first.evaluate((cell) => {
      const name = cell.querySelector<HTMLElement>('.zv-person-name')!;
      const weather = cell.querySelector<HTMLElement>('.zv-weather')!.getBoundingClientRect();
      const box = cell.getBoundingClientRect();
      return {
        cut: name.scrollWidth > name.clientWidth,
        weatherHeight: weather.height,
        weatherInside: weather.right <= box.right && weather.left >= box.left,
      };
    });
    expect(fit).toEqual({ cut: true, weatherHeight: 21, weatherInside: true });
    await shot(page, testInfo, 'short grid', page.locator('.zv-zuvos'));
    await context.close();
  });
});

test.describe('without location access', () => {
  test('shows what is needed and the steps, and the grid once access is given', async ({
    browser,
  }, testInfo) => {
    const context: BrowserContext = await browser.newContext({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
      geolocation: HERE,
    });
    const page = await context.newPage();
    await openAsNewUser(page, 'Kiran');
    await expect(page.getByText('Location is needed for nearby')).toBeVisible();
    const settings = page.getByRole('button', { name: 'Open Settings' });
    await expect(settings).toBeVisible();
    await expect(cells(page)).toHaveCount(0);
    await shot(page, testInfo, 'no location access', page.locator('.zv-zuvos-denied'));

    await settings.click();
    const help = page.getByRole('group', { name: 'Allow location' });
    await expect(help).toContainText('Location');
    await shot(page, testInfo, 'location steps', help);
    await help.getByRole('button', { name: 'OK' }).click();
    await expect(help).toHaveCount(0);
    await expect(page.getByText('Location is needed for nearby')).toBeVisible();

    // Back on the page while still refused: nothing changes.
    await leaveAndComeBack(page);
    await expect(page.getByText('Location is needed for nearby')).toBeVisible();

    // The user allows location in the browser's site settings and comes back to the page.
    await context.grantPermissions(['geolocation'], { origin: stack.baseUrl });
    await leaveAndComeBack(page);
    await expect(cells(page)).toHaveCount(50);
    await expect(page.locator('.zv-ptr-indicator')).toHaveCSS('opacity', '0');
    await shot(page, testInfo, 'grid after access was given', page.locator('.zv-zuvos'));

    // On a wide screen the grid keeps a readable width in the middle.
    await page.setViewportSize({ width: 1280, height: 800 });
    const grid = await page.getByRole('list', { name: 'People nearby' }).boundingBox();
    expect(grid && [grid.width, Math.round(grid.x + grid.width / 2)]).toEqual([704, 640]);
    await shot(page, testInfo, 'grid at desktop width', page.locator('.zv-zuvos'));
    await context.close();
  });
});

test.describe("without location access, on the browser's word", () => {
  // The browser reports the new permission state at once; the screen should follow it without
  // the page being hidden first. Needs the browser location adapter to pass that report on.
  test('the grid appears as soon as access is given', async ({ browser }) => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
      geolocation: HERE,
    });
    const page = await context.newPage();
    await openAsNewUser(page, 'Nila');
    await expect(page.getByText('Location is needed for nearby')).toBeVisible();
    await context.grantPermissions(['geolocation'], { origin: stack.baseUrl });
    await expect(cells(page)).toHaveCount(50);
    await context.close();
  });
});
