// Storing one pushed message in the device cache, at several conversation sizes, against one
// plain put of 200 bytes, all in Chromium's own IndexedDB: the cache's code is bundled into a
// page of the app's origin and timed there.
import { bundleForPage } from '../app/e2e/support/page_bundle.js';
import type { BrowserBench } from './browser_support.js';
import { type Figure, type Measure, figure, statOf } from './figures.js';

const pageModule = new URL('./browser_cache_page.ts', import.meta.url).pathname;

declare global {
  interface Window {
    zuvoCacheBench: typeof import('./browser_cache_page.js');
  }
}

function measure(samples: number[]): Measure {
  const stat = statOf(samples);
  return { value: stat.median, unit: 'ms', stat };
}

export async function cacheFigures(
  bench: BrowserBench,
  barePage: string,
  sizes: { small: number; large: number; rounds: number; warmup: number },
  log: (line: string) => void,
): Promise<Figure[]> {
  log(`device cache inserts in Chromium at ${sizes.small} and ${sizes.large} cached messages`);
  const script = await bundleForPage(pageModule, 'zuvoCacheBench');
  // The page's policy allows only the origin's own scripts; the bundle is the bench's.
  const context = await bench.browser.newContext({ bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.goto(`${bench.url}/${barePage}`);
    await page.addScriptTag({ content: script });
    const { small: smallSize, large: largeSize, rounds, warmup } = sizes;
    const put = measure(
      await page.evaluate(([r, w]) => window.zuvoCacheBench.putTimes(r, w), [
        rounds,
        warmup,
      ] as const),
    );
    const inserts = (size: number) =>
      page.evaluate(([n, r, w]) => window.zuvoCacheBench.insertTimes(n, r, w), [
        size,
        rounds,
        warmup,
      ] as const);
    const small = measure(await inserts(smallSize));
    const large = measure(await inserts(largeSize));
    const n = (x: number) => x.toLocaleString('en-US');
    return [
      figure({
        key: 'cache_insert',
        title: `insert one pushed message into a cached conversation of ${n(sizes.large)}`,
        value: large,
        baselineTitle: 'one 200-byte IndexedDB put',
        baseline: put,
        goal: { text: '<= 3x', atMost: 3 },
        note: "Chromium's IndexedDB",
      }),
      figure({
        key: 'cache_insert_flat',
        title: `cache insert, ${n(sizes.large)} vs ${n(sizes.small)} cached messages`,
        value: large,
        baselineTitle: `${n(sizes.small)} cached`,
        baseline: small,
        goal: { text: '<= 1.5x (flat in size)', atMost: 1.5 },
      }),
    ];
  } finally {
    await context.close();
  }
}
