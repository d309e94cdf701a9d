// Screens looked at as a person would: at the phone size nothing may stick out of the screen
// and every tap target must be at least 44 px both ways; the screenshot is attached to the
// report and a copy kept in /tmp/shots.
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';

const SHOTS = '/tmp/shots';

/** What is wrong on screen inside `el`; pages out of sight (inert, hidden) are skipped. */
function problemsIn(el: Element): { small: string[]; outside: string[] } {
  const shown = (e: Element) => e.closest('[inert]') === null;
  const small: string[] = [];
  for (const b of el.querySelectorAll<HTMLElement>('button, a, input, textarea, [role="switch"]')) {
    if (!shown(b) || b.getAttribute('aria-hidden') === 'true') continue;
    const r = b.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    if (r.bottom < 0 || r.top > window.innerHeight) continue;
    if (r.width < 44 || r.height < 44)
      small.push(
        `${b.tagName} "${b.getAttribute('aria-label') ?? b.textContent}" ${r.width}x${r.height}`,
      );
  }
  const outside = [el, ...el.querySelectorAll<HTMLElement>('*')]
    .filter((e) => {
      // The strip of home pages is wider than the screen on purpose; its frame clips it.
      if (!shown(e) || e.classList.contains('hp-track')) return false;
      const r = e.getBoundingClientRect();
      return r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5);
    })
    .map((e) => `${e.tagName}.${e.className}`);
  return { small, outside };
}

/** Checks `roots` as above, then attaches the screenshot as `name` and keeps `<file>-<name>.png`. */
export async function shot(
  page: Page,
  testInfo: TestInfo,
  file: string,
  name: string,
  roots: Locator | Locator[],
): Promise<void> {
  const small: string[] = [];
  const outside: string[] = [];
  for (const root of [roots].flat()) {
    const found = await root.evaluate(problemsIn);
    small.push(...found.small);
    outside.push(...found.outside);
  }
  expect(small, `tap targets under 44 px on "${name}"`).toEqual([]);
  expect(outside, `content outside the screen on "${name}"`).toEqual([]);
  const body = await page.screenshot();
  await testInfo.attach(name, { body, contentType: 'image/png' });
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(`${SHOTS}/${file}-${name.replace(/[^a-z0-9]+/gi, '-')}.png`, body);
}
