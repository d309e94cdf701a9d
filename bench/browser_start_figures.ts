// The signed-out start in Chromium: every script fetched before the login options show, as it
// crossed the wire (brotli, and again where only gzip is offered), and the first paint with the
// CPU slowed against a bare page from the same server.
import type { Page } from '@playwright/test';
import { type Figure, type Measure, figure, statOf } from './figures.js';
import { type BrowserBench, CPU_SLOWDOWN, slowCpu } from './browser_support.js';

/** Served from the app's folder beside index.html: text on a plain page, nothing to load. */
export const BARE_PAINT_PAGE = 'bench_bare_paint.html';
/**
 * The button must read SIGN UP: firstPaint waits for that name on this page as well as on the app,
 * and would time out without it.
 */
export const BARE_PAINT_HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head>' +
  '<body><h1>Bare page</h1><button type="button">SIGN UP</button></body></html>';

/** Notes, in the page, when a "SIGN UP" button first is in the document. */
function markLoginOptions(): void {
  // Playwright sends this function to the page as source text, so it can use page globals but
  // nothing from this module. The result is left on window for a later evaluate to read.
  const w = window as unknown as { __loginShownAt: number | null };
  w.__loginShownAt = null;
  // Observes the document itself, since an init script runs before the page's own scripts, when
  // there may be no body yet.
  new MutationObserver((_, observer) => {
    for (const b of document.querySelectorAll('button'))
      if (b.textContent?.trim() === 'SIGN UP') {
        // Milliseconds since the navigation began, the same clock as a resource entry's startTime,
        // so the two can be compared directly.
        w.__loginShownAt = performance.now();
        observer.disconnect();
        return;
      }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Totals for one page load, in bytes: transferred counts headers too, while body is the compressed
 * size of the bodies alone.
 */
interface Fetched {
  files: number;
  transferred: number;
  body: number;
  encodings: Set<string>;
}

/**
 * Loads the signed-out app once in a new context, whose empty cache makes the scripts cross the
 * wire. With null the browser offers its own encodings; a string replaces that header on the
 * requests.
 */
async function scriptsBeforeLogin(
  bench: BrowserBench,
  acceptEncoding: string | null,
): Promise<Fetched> {
  const context = await bench.browser.newContext({
    ...(acceptEncoding !== null && { extraHTTPHeaders: { 'accept-encoding': acceptEncoding } }),
  });
  try {
    await context.addInitScript(markLoginOptions);
    const page = await context.newPage();
    const encodings = new Set<string>();
    // Attached before goto, or the first scripts' responses would be missed. A response without
    // the header is noted as identity.
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) encodings.add(r.headers()['content-encoding'] ?? 'identity');
    });
    await page.goto(bench.url);
    await page.getByRole('button', { name: 'SIGN UP' }).waitFor();
    const entries = await page.evaluate(() => {
      const shown = (window as unknown as { __loginShownAt: number }).__loginShownAt;
      // A script is picked by when its fetch began, not when it ended: with the button noted at
      // 900 ms, one begun at 880 counts and one begun at 950 does not.
      return performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= shown)
        .map((e) => ({ transferred: e.transferSize, body: e.encodedBodySize }));
    });
    return {
      files: entries.length,
      transferred: entries.reduce((a, e) => a + e.transferred, 0),
      body: entries.reduce((a, e) => a + e.body, 0),
      encodings,
    };
  } finally {
    await context.close();
  }
}

function sizeFigure(
  key: string,
  encoding: 'br' | 'gzip',
  fetched: Fetched,
  atMost: number,
): Figure {
  // Decimal kilobytes: 68,400 bytes give 68.4, to be held against a limit of 70.
  const kb = fetched.transferred / 1000;
  // Equals the wanted encoding only if it was the single one seen. One uncompressed script among
  // brotli ones gives two names joined by a comma, and no scripts give an empty text; both leave
  // the encoding condition unmet.
  const as = [...fetched.encodings].join(', ');
  return figure({
    key,
    title: `signed-out scripts before the login options, ${encoding === 'br' ? 'brotli' : 'gzip only offered'}`,
    value: {
      value: kb,
      unit: 'KB',
      stat: { median: kb, p95: kb, samples: 1 },
      detail: `${fetched.files} scripts fetched before the login options were in the page, ${kb.toFixed(1)} KB as transferred (headers included), ${(fetched.body / 1000).toFixed(1)} KB of bodies, sent as ${as || 'nothing'}`,
    },
    goal: {
      text: `<= ${atMost} KB, sent as ${encoding}`,
      atMost,
      also: [{ text: `sent as ${encoding}`, holds: as === encoding }],
    },
  });
}

/** First contentful paint of `path`, a fresh profile each round, the CPU slowed. */
async function firstPaint(
  bench: BrowserBench,
  path: string,
): Promise<{ paint: number; loginShown: number }> {
  const context = await bench.browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    await context.addInitScript(markLoginOptions);
    const page = await context.newPage();
    // Slowed before goto, so that loading and startup run at the reduced speed too.
    await slowCpu(context, page);
    await page.goto(`${bench.url}${path}`);
    const paint = await firstContentfulPaint(page);
    await page.getByRole('button', { name: 'SIGN UP' }).waitFor();
    const loginShown = await page.evaluate(
      () => (window as unknown as { __loginShownAt: number }).__loginShownAt,
    );
    return { paint, loginShown };
  } finally {
    await context.close();
  }
}

function firstContentfulPaint(page: Page): Promise<number> {
  // Resolves with the paint's time since navigation start. The buffered option matters because
  // goto returns after the load event, when the paint may already have happened. A batch may hold
  // just the first-paint entry, so the observer stays on until the contentful one arrives.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const fcp = list.getEntriesByName('first-contentful-paint')[0];
          if (fcp) resolve(fcp.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

function measure(samples: number[]): Measure {
  const stat = statOf(samples);
  return { value: stat.median, unit: 'ms', stat };
}

/**
 * Measures script sizes once per encoding, then the paints over paintRounds pairs of loads.
 * Contexts are opened one after another, so no two loads compete for the processor.
 */
export async function startFigures(
  bench: BrowserBench,
  sizes: { paintRounds: number },
  log: (line: string) => void,
): Promise<Figure[]> {
  log('signed-out scripts in Chromium');
  const brotli = await scriptsBeforeLogin(bench, null);
  const gzip = await scriptsBeforeLogin(bench, 'gzip');
  log(`first paint with the CPU slowed ${CPU_SLOWDOWN}x`);
  // Taken in turns, so a busy moment of the machine falls on both sides alike.
  const app: number[] = [];
  const bare: number[] = [];
  // Login times go into the detail text only; the goal compares the paint medians of app and bare
  // page, so 500 ms against 250 ms would be 2x, within 2.5x.
  const login: number[] = [];
  for (let i = 0; i < sizes.paintRounds; i++) {
    bare.push((await firstPaint(bench, `/${BARE_PAINT_PAGE}`)).paint);
    const { paint, loginShown } = await firstPaint(bench, '/');
    app.push(paint);
    login.push(loginShown);
  }
  const loginStat = statOf(login);
  return [
    sizeFigure('signed_out_js', 'br', brotli, 70),
    sizeFigure('signed_out_js_gzip', 'gzip', gzip, 80),
    figure({
      key: 'first_paint',
      title: `first contentful paint of the app, CPU ${CPU_SLOWDOWN}x slower`,
      value: {
        ...measure(app),
        detail: `the login options in the page at ${loginStat.median.toFixed(0)} ms (p95 ${loginStat.p95.toFixed(0)}), fresh profile each of ${app.length} rounds`,
      },
      baselineTitle: 'a bare page from the same server',
      baseline: measure(bare),
      goal: { text: '<= 2.5x', atMost: 2.5 },
    }),
  ];
}
