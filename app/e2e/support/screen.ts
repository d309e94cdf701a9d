// Finding one's way around the app's screens in a browser test, as a person would.
import type { Locator, Page } from '@playwright/test';

export function bar(page: Page, name: 'Nearby' | 'Chats' | 'My profile'): Locator {
  return page.getByRole('navigation', { name: 'Home' }).getByRole('button', { name });
}

/** The page on top of the stack; pages below stay mounted but hidden and inert. */
export function topPage(page: Page): Locator {
  return page.locator('.zv-page:not([inert])').last();
}

export function sheet(page: Page, name: string): Locator {
  return page.getByRole('group', { name });
}

/** A finger drag on the touch screen, as a phone sends it. */
export async function drag(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number | null) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === null ? [] : [{ x, y }],
    });
  await touch('touchStart', fromY);
  for (let i = 1; i <= 12; i++) await touch('touchMove', fromY + ((toY - fromY) * i) / 12);
  await touch('touchEnd', null);
  await cdp.detach();
}
