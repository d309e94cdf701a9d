// The network as a browser test shapes it: requests held back until let through, requests
// counted, and the service worker's kept shell that a page opens from without a network.
import { type BrowserContext, expect, type Page } from '@playwright/test';

/** A request gate: requests matching `path` wait until `open()` (or are dropped with the page). */
export async function holdRequests(context: BrowserContext, path: string) {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let held = 0;
  const matches = (url: URL) => url.pathname === path;
  await context.route(matches, async (route) => {
    held++;
    await opened;
    await route.continue().catch(() => undefined);
  });
  return {
    open: async () => {
      open();
      await context.unroute(matches);
    },
    held: () => held,
  };
}

/** Counts the requests `page` makes to `path` from now on, across reloads. */
export function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) count++;
  });
  return () => count;
}

/** Waits until the worker controls the page and holds a complete copy of the shell. */
export async function shellKept(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        if (!navigator.serviceWorker.controller) return 'no controller';
        const keys = await caches.keys();
        const shell = keys.find((k) => k.startsWith('zuvo-shell-'));
        if (!shell) return 'no shell';
        const kept = await (await caches.open(shell)).keys();
        return kept.some((r) => new URL(r.url).pathname === '/') ? 'kept' : 'no page';
      }),
    )
    .toBe('kept');
}
