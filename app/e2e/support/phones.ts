// Two or more people on their phones, signed in through the API, near one another: the steps
// the conversation tests share.
import {
  type Browser,
  type BrowserContext,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { storeUser } from './device_store';
import { post, type ServerUser, signUp } from './server_users';
import { drag } from './screen';
import type { Stack } from './stack';

export const HERE = { latitude: 12.9716, longitude: 77.5946 };

let devices = 0;

export interface Phone {
  context: BrowserContext;
  page: Page;
  me: ServerUser;
}

/** Someone who exists only on the server, near HERE. */
export async function person(stack: Stack, name: string): Promise<ServerUser> {
  const user = await signUp(stack, name, '');
  await post(stack, '/v1/profile/location/', HERE, user.token);
  return user;
}

/**
 * A browser profile with `name` signed in, on the home shell. `prepare` runs once the app has
 * made its device store and before the signed-in start, to put records into the store.
 */
export async function openPhone(
  stack: Stack,
  browser: Browser,
  name: string,
  options: {
    me?: ServerUser;
    prepare?: (page: Page) => Promise<void>;
    initScripts?: (() => void)[];
    /** The push channel's name for this device; give the one `me` signed up with to get its pushes. */
    deviceToken?: string;
  } = {},
): Promise<Phone> {
  const context = await browser.newContext();
  const device = options.deviceToken ?? `conversation-device-${++devices}-${Date.now()}`;
  await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.baseUrl });
  await context.setGeolocation(HERE);
  await context.addInitScript((token) => {
    if (!localStorage.getItem('zuvo.pushDeviceToken'))
      localStorage.setItem('zuvo.pushDeviceToken', token);
  }, device);
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const me = options.me ?? (await person(stack, name));
  const page = await context.newPage();
  await signInOn(stack, page, me, options.prepare);
  return { context, page, me };
}

/**
 * `user` signed in on `page` as a kept sign-in: the app's start page first (it makes the device
 * store), then the user's record in it, `prepare` for further records, and the home shell.
 */
export async function signInOn(
  stack: Stack,
  page: Page,
  user: ServerUser,
  prepare?: (page: Page) => Promise<void>,
): Promise<void> {
  await page.goto(stack.baseUrl);
  await expect(page.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
  await prepare?.(page);
  await storeUser(page, user.record);
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Home' })).toBeVisible();
}

/** Opens the conversation with `partner` as a person would: their cell in nearby, then "Chat". */
export async function openConversation(phone: Phone, partner: ServerUser): Promise<Locator> {
  const name = partner.record.first_name as string;
  const { page } = phone;
  // Back to the home shell first, from whatever was opened over it.
  const home = page.getByRole('navigation', { name: 'Home' });
  for (let i = 0; i < 5 && !(await home.isVisible()); i++)
    await page
      .locator('.zv-page:not([inert])')
      .last()
      .getByRole('button', { name: 'Back' })
      .click();
  await page.getByRole('button', { name: 'Nearby' }).click();
  const cell = page.locator('.zv-person').filter({ hasText: new RegExp(`^${name}$`) });
  // The grid was read when the page opened; someone who arrived since needs a pull to show.
  if (!(await cell.isVisible())) await pullDown(page);
  await cell.click();
  const profile = page.locator('.zv-page:not([aria-hidden="true"])').last();
  await profile.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(phone.page.getByRole('button', { name: `${name} profile` })).toBeVisible();
  return messages(phone.page);
}

export function messages(page: Page): Locator {
  return page.getByRole('region', { name: 'Messages' });
}

/** Bubbles inside `within` whose whole text is `text`. */
export function bubble(within: Locator | Page, text: string): Locator {
  const exact = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return within.locator('.cm-bubble').filter({ hasText: exact });
}

/** A finger pulling the screen down from near the top, as a pull-to-refresh starts. */
export async function pullDown(page: Page): Promise<void> {
  await drag(page, 180, 150, 450);
}

const PICTURE = fileURLToPath(new URL('../fixtures/profile_picture.png', import.meta.url));
let neighbours = 0;

/** A person near HERE, with a picture and a bio, as another phone made them. */
export async function neighbour(stack: Stack, name: string): Promise<ServerUser> {
  const person = await signUp(stack, name, `neighbour-device-${++neighbours}-${Date.now()}`);
  await post(
    stack,
    '/v1/profile/location/',
    { latitude: HERE.latitude + 0.001, longitude: HERE.longitude },
    person.token,
  );
  const form = new FormData();
  form.append('about', `${name} likes long walks`);
  form.append(
    'profile_image',
    new Blob([readFileSync(PICTURE)], { type: 'image/png' }),
    'picture.png',
  );
  await post(stack, '/v1/profile/', form, person.token);
  return person;
}

/** The person as the viewer's first page of nearby people shows them, over HTTP; null when absent. */
export async function nearbyEntry(stack: Stack, viewer: ServerUser, userId: string) {
  const page = await post(stack, '/v1/profile/nearby/?limit=50', {}, viewer.token);
  const results = page.results as Record<string, unknown>[];
  return results.find((p) => p.user_id === userId) ?? null;
}
