// The home shell as a signed-in user sees it.
import { expect, type Page } from '@playwright/test';

/** The home shell is up for the user named `name`: its own profile tab shows that name. */
export async function expectHomeOf(page: Page, name: string): Promise<void> {
  const own = page.getByRole('button', { name: 'My profile' });
  await expect(own).toBeVisible();
  await own.click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
}
