// The rows measured in Chromium: the signed-out start, the device cache in real IndexedDB, and,
// with the CPU slowed, the first paint, a send from tap to the other page's bubble and the long
// tasks while lists grow and scroll. Each against its baseline in the same run; without a built
// app or a Chromium every row is there with no value and a note that says why.
import { cacheFigures } from './browser_cache_figures.js';
import { BARE_PAINT_HTML, BARE_PAINT_PAGE, startFigures } from './browser_start_figures.js';
import { longTaskFigures } from './browser_longtask_figures.js';
import { BARE_SEND_PAGES, sendFigure } from './browser_send_figure.js';
import { BareServer, browserMissing, BrowserBench } from './browser_support.js';
import { type Figure, figure } from './figures.js';

export interface BrowserSizes {
  paintRounds: number;
  sendRounds: number;
  longTasks: { gridPeople: number; conversation: number; scrollSeconds: number };
  cache: { small: number; large: number; rounds: number; warmup: number };
}

/** Every row of the group, for a run that cannot measure them. */
const rows: { key: string; title: string; goal: Figure['goal'] }[] = [
  {
    key: 'signed_out_js',
    title: 'signed-out scripts before the login options, brotli',
    goal: { text: '<= 70 KB', atMost: 70 },
  },
  {
    key: 'signed_out_js_gzip',
    title: 'signed-out scripts before the login options, gzip only offered',
    goal: { text: '<= 80 KB', atMost: 80 },
  },
  {
    key: 'first_paint',
    title: 'first contentful paint of the app, CPU 4x slower',
    goal: { text: '<= 2.5x', atMost: 2.5 },
  },
  {
    key: 'cache_insert',
    title: 'insert one pushed message into a cached conversation',
    goal: { text: '<= 3x', atMost: 3 },
  },
  {
    key: 'cache_insert_flat',
    title: 'cache insert, large vs small cached conversation',
    goal: { text: '<= 1.5x (flat in size)', atMost: 1.5 },
  },
  {
    key: 'send_tap_to_bubble',
    title: 'Send tap to the bubble in the other browser, CPU 4x slower',
    goal: { text: '<= 1.5x', atMost: 1.5 },
  },
  {
    key: 'grid_long_tasks',
    title: 'long tasks while the nearby grid appends pages, CPU 4x slower',
    goal: { text: '0', atMost: 0 },
  },
  {
    key: 'conversation_long_tasks',
    title: 'long tasks while a long conversation scrolls, CPU 4x slower',
    goal: { text: '0', atMost: 0 },
  },
];

export async function browserFigures(
  appDir: string | null,
  sizes: BrowserSizes,
  log: (line: string) => void,
): Promise<Figure[]> {
  const missing = browserMissing(appDir);
  if (missing) return rows.map((r) => figure({ ...r, value: null, note: missing }));
  const bench = await BrowserBench.start(appDir!, { [BARE_PAINT_PAGE]: BARE_PAINT_HTML });
  const bare = await BareServer.start(BARE_SEND_PAGES);
  try {
    return [
      ...(await startFigures(bench, sizes, log)),
      ...(await cacheFigures(bench, BARE_PAINT_PAGE, sizes.cache, log)),
      await sendFigure(bench, bare, sizes.sendRounds, log),
      ...(await longTaskFigures(bench, sizes.longTasks, log)),
    ];
  } finally {
    await bare.close();
    await bench.close();
  }
}
