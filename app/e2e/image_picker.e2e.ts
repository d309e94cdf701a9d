/*
 * Drives an image picker in a bare page through the browser's own file chooser and checks what
 * each pick yields. The bundle is built once and then injected into a new page by each test
 * through `openPage`, whose two buttons start a gallery or a camera pick. A click leaves its
 * outcome as a promise on `window.pickResult`. The test answers the chooser, then reads that
 * promise back with `page.evaluate`, which waits for it to settle.
 */
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { bundleForPage } from './support/page_bundle';

// The picker alone, bundled for a bare page: the real file input, decoder and canvas of Chromium.
let bundle = '';

test.beforeAll(async () => {
  bundle = await bundleForPage(
    fileURLToPath(new URL('../src/platform/image_picker.ts', import.meta.url)),
    'ZuvoPicker',
  );
});

/**
 * A plain summary of one pick, because a `File` cannot cross from the page to the test through
 * `page.evaluate`.
 */
interface PickResult {
  outcome: 'file' | 'null' | 'error';
  name?: string;
  type?: string;
  width?: number;
  height?: number;
  message?: string;
}

declare global {
  interface Window {
    ZuvoPicker: typeof import('../src/platform/image_picker');
    pickResult: Promise<PickResult>;
  }
}

async function openPage(page: Page): Promise<void> {
  await page.setContent('<button id="pick">Pick</button><button id="camera">Camera</button>');
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    const start = (camera: boolean) => {
      // The promise is assigned within the click handler itself, so it is in place before a test
      // answers the chooser.
      window.pickResult = new window.ZuvoPicker.BrowserImagePicker()
        .pickImage({ camera, maxWidth: 720 })
        .then(async (file): Promise<PickResult> => {
          if (!file) return { outcome: 'null' };
          // Decoding the returned file measures its real pixels, so the sizes checked are those of
          // the picker's output.
          const bitmap = await createImageBitmap(file);
          return {
            outcome: 'file',
            name: file.name,
            type: file.type,
            width: bitmap.width,
            height: bitmap.height,
          };
        })
        .catch((e: unknown): PickResult => ({
          outcome: 'error',
          message: e instanceof Error ? e.message : String(e),
        }));
    };
    document.getElementById('pick')!.onclick = () => start(false);
    document.getElementById('camera')!.onclick = () => start(true);
  });
}

/** A PNG of the given size, drawn by the browser itself. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w!;
      c.height = h!;
      const g = c.getContext('2d')!;
      g.fillStyle = '#5a6ca0';
      g.fillRect(0, 0, w!, h!);
      return c.toDataURL('image/png');
    },
    [width, height],
  );
  // A data URL is a header, a comma and the base64 bytes; base64 has no comma, so part 1 is the
  // whole picture.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

test('a wide gallery picture comes back at most 720 px wide, keeping its aspect ratio', async ({
  page,
}) => {
  await openPage(page);
  const picture = await png(page, 1440, 1080);
  // Start waiting before the click, or the event could fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  const fc = await chooser;
  expect(await fc.element().getAttribute('capture')).toBeNull();
  expect(await fc.element().getAttribute('accept')).toBe('image/*');
  await fc.setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: picture });
  // 1440 px is twice the 720 limit, so both sides are halved: 1080 becomes 540.
  expect(await page.evaluate(() => window.pickResult)).toEqual({
    outcome: 'file',
    name: 'holiday.png',
    type: 'image/png',
    width: 720,
    height: 540,
  });
});

test('the camera asks the input for a capture, and a narrow picture stays as it is', async ({
  page,
}) => {
  await openPage(page);
  const picture = await png(page, 300, 500);
  const chooser = page.waitForEvent('filechooser');
  await page.click('#camera');
  const fc = await chooser;
  expect(await fc.element().getAttribute('capture')).not.toBeNull();
  await fc.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  // 300 px is under the 720 limit, so nothing is scaled; the height of 500 has no limit of its own
  // here.
  expect(await page.evaluate(() => window.pickResult)).toEqual({
    outcome: 'file',
    name: 'me.png',
    type: 'image/png',
    width: 300,
    height: 500,
  });
});

test('a cancelled pick completes with nothing', async ({ page }) => {
  await openPage(page);
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  await (await chooser).setFiles([]);
  expect(await page.evaluate(() => window.pickResult)).toEqual({ outcome: 'null' });
});

test('a file that is no picture fails the pick', async ({ page }) => {
  await openPage(page);
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  // The name and MIME type claim a PNG, so only reading the bytes can reveal the text inside.
  await (
    await chooser
  ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  expect(await page.evaluate(() => window.pickResult)).toEqual({
    outcome: 'error',
    message: 'The chosen file is not a picture that can be read',
  });
});
