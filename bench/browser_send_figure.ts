// A's Send tap to the bubble in B's page, both phones' CPUs slowed, against the same hop over
// bare pages: one that POSTs the text with fetch to a bare Fastify route that hands it to a bare
// aedes broker, one that receives it with mqtt.js over WebSocket and adds it to the page. The
// bare hop is QoS 2 both ways, as the app's chat copies are.
import type { Page } from '@playwright/test';
import type { ServerUser } from '../app/e2e/support/server_users.js';
import { type BareServer, type BrowserBench, CPU_SLOWDOWN, slowCpu } from './browser_support.js';
import { type Figure, type Measure, figure, statOf } from './figures.js';

export const BARE_SEND_PAGES = {
  '/send.html':
    '<!doctype html><html><body><input aria-label="Chat Box"><button type="button" aria-label="Send">Send</button>' +
    '<script type="module">const box = document.querySelector("input");' +
    'document.querySelector("button").addEventListener("click", () => { const message = box.value; box.value = "";' +
    'void fetch("/bench/send/", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ to: "b", message }) }); });' +
    '</script></body></html>',
  '/receive.html':
    '<!doctype html><html><body><div id="list"></div><script type="module">import * as m from "/mqtt.esm.js";' +
    'const connect = m.connect ?? m.default.connect;' +
    'const client = connect(`ws://${location.host}/mqtt`, { protocolVersion: 4, clean: true, reconnectPeriod: 0 });' +
    'client.on("connect", () => client.subscribe("bare/b", { qos: 2 }, () => { window.__ready = true; }));' +
    'client.on("message", (_, payload) => { const div = document.createElement("div"); div.className = "cm-bubble";' +
    'div.textContent = JSON.parse(new TextDecoder().decode(payload)).message; document.getElementById("list").append(div); });' +
    '</script></body></html>',
};

/** Opens the conversation with `partner` as a person would: their cell in nearby, then "Chat". */
export async function openConversation(page: Page, partner: ServerUser): Promise<void> {
  const name = partner.record.first_name as string;
  await page
    .getByRole('navigation', { name: 'Home' })
    .getByRole('button', { name: 'Nearby' })
    .click();
  await page
    .locator('.zv-person')
    .filter({ hasText: new RegExp(`^${name}$`) })
    .click();
  await page
    .locator('.zv-page:not([inert])')
    .last()
    .getByRole('button', { name: 'Chat', exact: true })
    .click();
  await page.getByRole('button', { name: `${name} profile` }).waitFor();
}

/** In the page: the wall-clock time (ms) a `.cm-bubble` reading `text` is first in the document. */
function bubbleSeen(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const now = () => performance.timeOrigin + performance.now();
        const check = (observer?: MutationObserver) => {
          for (const b of document.querySelectorAll('.cm-bubble'))
            if (b.textContent === wanted) {
              observer?.disconnect();
              resolve(now());
              return true;
            }
          return false;
        };
        if (check()) return;
        const observer = new MutationObserver(() => void check(observer));
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
}

/** Types `text` into A's box, taps Send, and answers the ms from the tap to B's bubble. */
async function sendOnce(a: Page, b: Page, text: string): Promise<number> {
  await a.getByRole('textbox', { name: 'Chat Box' }).fill(text);
  const seen = bubbleSeen(b, text);
  // The tap's time as A's page has it, taken when the click reaches the page.
  const tapped = a.evaluate(
    () =>
      new Promise<number>((resolve) =>
        document.addEventListener(
          'click',
          () => resolve(performance.timeOrigin + performance.now()),
          { capture: true, once: true },
        ),
      ),
  );
  await a.getByRole('button', { name: 'Send', exact: true }).click();
  const [at, shown] = await Promise.all([tapped, seen]);
  return shown - at;
}

function measure(samples: number[]): Measure {
  const stat = statOf(samples);
  return { value: stat.median, unit: 'ms', stat };
}

export async function sendFigure(
  bench: BrowserBench,
  bare: BareServer,
  rounds: number,
  log: (line: string) => void,
): Promise<Figure> {
  log(`Send tap to the bubble in the other page, CPU ${CPU_SLOWDOWN}x slower`);
  const [meA, meB] = [await bench.person('Asha'), await bench.person('Bilal')];
  const phoneA = await bench.phone(meA);
  const phoneB = await bench.phone(meB);
  const bareA = await bench.browser.newContext();
  const bareB = await bench.browser.newContext();
  try {
    await openConversation(phoneA.page, meB);
    await openConversation(phoneB.page, meA);
    const pageA = await bareA.newPage();
    const pageB = await bareB.newPage();
    await pageA.goto(`${bare.url}/send.html`);
    await pageB.goto(`${bare.url}/receive.html`);
    await pageB.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready);
    for (const [context, page] of [
      [phoneA.context, phoneA.page],
      [phoneB.context, phoneB.page],
      [bareA, pageA],
      [bareB, pageB],
    ] as const)
      await slowCpu(context, page);
    const app: number[] = [];
    const base: number[] = [];
    // A first send of each side warms its paths (the link's first publish, the route's first
    // request); then the two take turns.
    await sendOnce(phoneA.page, phoneB.page, 'warm up');
    await sendOnce(pageA, pageB, 'warm up');
    for (let i = 0; i < rounds; i++) {
      base.push(await sendOnce(pageA, pageB, `bare message ${i}`));
      app.push(await sendOnce(phoneA.page, phoneB.page, `bench message ${i}`));
    }
    return figure({
      key: 'send_tap_to_bubble',
      title: `Send tap to the bubble in the other browser, CPU ${CPU_SLOWDOWN}x slower`,
      value: measure(app),
      baselineTitle: 'bare pages: fetch to bare Fastify, aedes, mqtt.js over WebSocket',
      baseline: measure(base),
      goal: { text: '<= 1.5x', atMost: 1.5 },
    });
  } finally {
    for (const c of [phoneA.context, phoneB.context, bareA, bareB]) await c.close();
  }
}
