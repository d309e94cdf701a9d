// Long tasks (over 50 ms, as Chromium's PerformanceObserver reports them) with the CPU slowed,
// while a finger-like wheel scrolls the nearby grid through the pages it appends, and while it
// scrolls a 5,000-message conversation from the newest message to the oldest.
import type { Page } from '@playwright/test';
import type { ServerUser } from '../app/e2e/support/server_users.js';
import { openConversation } from './browser_send_figure.js';
import { type BrowserBench, CPU_SLOWDOWN, slowCpu } from './browser_support.js';
import { type Figure, figure } from './figures.js';

/** Far from the other rows' people, so the grid holds only the crowd made for it. */
const CROWD_AT = { latitude: 28.6139, longitude: 77.209 };

/** Starts counting long tasks in the page; the answer stops and reads them. */
async function watchLongTasks(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __longObserver: PerformanceObserver };
    w.__longTasks = [];
    w.__longObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration);
    });
    w.__longObserver.observe({ type: 'longtask' });
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[]; __longObserver: PerformanceObserver };
      w.__longObserver.takeRecords().forEach((e) => w.__longTasks.push(e.duration));
      w.__longObserver.disconnect();
      return w.__longTasks;
    });
}

/** Wheels `by` px at a time over the middle of the screen until `done` or `seconds` pass. */
async function wheelUntil(
  page: Page,
  by: number,
  done: () => Promise<boolean>,
  seconds: number,
): Promise<boolean> {
  await page.mouse.move(180, 400);
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (await done()) return true;
    await page.mouse.wheel(0, by);
    await page.waitForTimeout(60);
  }
  return done();
}

/** Signs `count` people up at `at`, a few at a time. */
async function crowd(bench: BrowserBench, count: number, at = CROWD_AT): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await bench.person(`Crowd ${next++}`, at);
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** `count` messages between `a` and `b` over the server's send route, a few at a time. */
async function conversation(
  bench: BrowserBench,
  a: ServerUser,
  b: ServerUser,
  count: number,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const [from, to] = Math.floor(i / 3) % 2 === 0 ? [a, b] : [b, a];
      const res = await fetch(`${bench.url}/v1/chat/send-message/`, {
        method: 'POST',
        headers: { authorization: `Token ${from.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: `message number ${i} of a long conversation`,
          receiver_id: to.userId,
        }),
      });
      if (!res.ok) throw new Error(`a seeded message was refused (${res.status})`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

function longTaskFigure(
  key: string,
  title: string,
  tasks: number[],
  detail: string,
  reachedEnd: boolean,
): Figure {
  const longest = tasks.length ? Math.max(...tasks) : 0;
  return figure({
    key,
    title,
    value: {
      value: tasks.length,
      unit: 'long tasks',
      stat: { median: tasks.length, p95: tasks.length, samples: 1 },
      detail: `${detail}; longest ${longest.toFixed(0)} ms${tasks.length ? ` (${tasks.map((t) => t.toFixed(0)).join(', ')} ms)` : ''}`,
    },
    goal: {
      text: '0, over the whole list',
      atMost: 0,
      also: [{ text: 'scrolled to the end', holds: reachedEnd }],
    },
  });
}

export async function longTaskFigures(
  bench: BrowserBench,
  sizes: { gridPeople: number; conversation: number; scrollSeconds: number },
  log: (line: string) => void,
): Promise<Figure[]> {
  log(
    `long tasks, CPU ${CPU_SLOWDOWN}x slower: the nearby grid through ${sizes.gridPeople} people`,
  );
  await crowd(bench, sizes.gridPeople);
  const viewer = await bench.person('Grid viewer', CROWD_AT);
  const grid = await bench.phone(viewer, CROWD_AT);
  let gridFigure: Figure;
  try {
    await grid.page.locator('.zv-person').first().waitFor();
    // Counted with a plain query: the bench's own look must not be a long task of the page.
    const shown = () => grid.page.evaluate(() => document.querySelectorAll('.zv-person').length);
    await slowCpu(grid.context, grid.page);
    const stop = await watchLongTasks(grid.page);
    const t0 = Date.now();
    const all = await wheelUntil(
      grid.page,
      500,
      async () => (await shown()) >= sizes.gridPeople,
      sizes.scrollSeconds,
    );
    const tasks = await stop();
    gridFigure = longTaskFigure(
      'grid_long_tasks',
      `long tasks while the nearby grid appends pages, CPU ${CPU_SLOWDOWN}x slower`,
      tasks,
      `${await shown()} of ${sizes.gridPeople} people shown in ${((Date.now() - t0) / 1000).toFixed(1)} s of scrolling`,
      all,
    );
  } finally {
    await grid.context.close();
  }

  log(`long tasks, CPU ${CPU_SLOWDOWN}x slower: a conversation of ${sizes.conversation} messages`);
  const [reader, partner] = [await bench.person('Reader'), await bench.person('Partner')];
  await conversation(bench, reader, partner, sizes.conversation);
  const phone = await bench.phone(reader);
  try {
    await openConversation(phone.page, partner);
    const region = phone.page.getByRole('region', { name: 'Messages' });
    await region.locator('.cm-bubble').first().waitFor();
    await slowCpu(phone.context, phone.page);
    // Every row says how many the list holds and where it stands: the oldest is number 1.
    const listed = () =>
      phone.page.evaluate(() => {
        const list = document.querySelector('.cm-list');
        return {
          size: Number(list?.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? 0),
          oldestBuilt: list?.querySelector('[aria-posinset="1"]') !== null,
        };
      });
    const stop = await watchLongTasks(phone.page);
    const t0 = Date.now();
    const all = await wheelUntil(
      phone.page,
      -800,
      async () => {
        const { size, oldestBuilt } = await listed();
        return size >= sizes.conversation && oldestBuilt;
      },
      sizes.scrollSeconds,
    );
    const tasks = await stop();
    return [
      gridFigure,
      longTaskFigure(
        'conversation_long_tasks',
        `long tasks while a ${sizes.conversation.toLocaleString('en-US')}-message conversation scrolls, CPU ${CPU_SLOWDOWN}x slower`,
        tasks,
        `${(await listed()).size} of ${sizes.conversation} messages listed in ${((Date.now() - t0) / 1000).toFixed(1)} s of scrolling to the oldest`,
        all,
      ),
    ];
  } finally {
    await phone.context.close();
  }
}
