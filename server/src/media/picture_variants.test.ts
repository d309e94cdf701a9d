/*
 * Checks the smaller WebP copies of pictures from upload to removal, through HTTP requests and
 * against the files on disk. The first group shares one running server and a `FileMediaStore` over
 * that server's media folder, so a test can save, spoil or remove a file directly and then see
 * what a request makes of it. The last group leaves HTTP out and calls `openSmallPicture` with its
 * own folder and pool, because it has to hold a decoding slot occupied while it asks.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jpeg, multipart, TestServer, type TestUser } from '../test_support/index.js';
import { DecodePool } from './decode_pool.js';
import { FileMediaStore } from './media_store.js';
import { openSmallPicture } from './picture_variants.js';

let s: TestServer;
let me: TestUser;
let media: FileMediaStore;
beforeAll(async () => {
  s = await TestServer.start();
  me = await s.signUp('Asha');
  // The same folder the server keeps its pictures in: what is saved here is found by `get`, and
  // what a request makes shows up in `onDisk`.
  media = new FileMediaStore(join(s.dataDir, 'media'));
});
afterAll(async () => {
  // `s` is still undefined when the start itself failed; the `?.` keeps that first error from
  // being joined by a second one here.
  await s?.close();
});

const get = (name: string) => s.inject({ method: 'GET', url: `/media/${name}` });
const small = (name: string, width = 256) => name.replace('.jpg', `-${width}.webp`);
const onDisk = (name: string) => join(s.dataDir, 'media', name);

describe('small copies of pictures', () => {
  it('are made beside a new picture and served as 256 and 384 px WebP, kept a year', async () => {
    const form = multipart({}, { name: 'profile_image', bytes: await jpeg(1600, 1200) });
    const res = await s.inject({
      method: 'POST',
      url: '/v1/profile/',
      payload: form.body,
      headers: { ...form.headers, ...me.auth },
    });
    // `slice(7)` drops the leading "/media/" (7 characters) and leaves the bare file name.
    const name = new URL(res.json<{ profile_url: string }>().profile_url).pathname.slice(7);
    // The 4:3 shape is kept: 1600 × 1200 gives 256 × 192 and 384 × 288.
    for (const [width, height] of [
      [256, 192],
      [384, 288],
    ]) {
      expect(existsSync(onDisk(small(name, width)))).toBe(true);
      const served = await get(small(name, width));
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/webp');
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(served.rawPayload.equals(readFileSync(onDisk(small(name, width))))).toBe(true);
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({
        format: 'webp',
        width,
        height,
      });
    }
  });

  it('are made on first use for a picture stored without one, once for many requests', async () => {
    // Saving through the store skips `storePicture`, which would have made the copies along with
    // the picture.
    const name = await media.saveJpeg(await jpeg(720, 960));
    expect(existsSync(onDisk(small(name)))).toBe(false);
    // Both sizes at once, each asked for six times together.
    const widths = [256, 384, 256, 384, 256, 384, 256, 384, 256, 384, 256, 384];
    // All twelve requests are started before any is awaited, so those for one copy can meet while
    // it is being made and share the result.
    const answers = await Promise.all(widths.map((w) => get(small(name, w))));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(12).fill(200));
    // Heights follow 720 × 960: 256 × 960 / 720 = 341.3, rounded to 341, and 384 × 960 / 720 =
    // 512.
    for (const [width, height] of [
      [256, 341],
      [384, 512],
    ]) {
      const kept = readFileSync(onDisk(small(name, width)));
      answers.forEach((a, i) => {
        if (widths[i] === width) expect(a.rawPayload.equals(kept)).toBe(true);
      });
      expect(await sharp(kept).metadata()).toMatchObject({ format: 'webp', width, height });
      // Served from the kept file afterwards.
      expect((await get(small(name, width))).rawPayload.equals(kept)).toBe(true);
    }
  });

  it('keep a picture narrower than 256 px at its own width', async () => {
    const name = await media.saveJpeg(await jpeg(100, 80));
    for (const width of [256, 384]) {
      const meta = await sharp((await get(small(name, width))).rawPayload).metadata();
      expect(meta).toMatchObject({ width: 100, height: 80 });
    }
  });

  it('replace a copy left empty (a crash while writing) by a good one', async () => {
    const name = await media.saveJpeg(await jpeg(400, 400));
    // The store counts a file of zero bytes as absent, so the request makes the copy again and the
    // rename puts it over the empty file.
    writeFileSync(onDisk(small(name)), '');
    const res = await get(small(name));
    expect(res.statusCode).toBe(200);
    expect((await sharp(res.rawPayload).metadata()).width).toBe(256);
    expect(readFileSync(onDisk(small(name))).length).toBeGreaterThan(0);
  });

  const hex = '0123456789abcdef0123456789abcdef';
  // Only the first name has the form of a copy and fails for want of a file; the others do not
  // match the name pattern, which takes lower-case hex, 256 or 384, and ".webp".
  it.each([
    ['of a picture that does not exist', `${hex}-256.webp`],
    ['of another width', `${hex}-512.webp`],
    ['in another format', `${hex}-256.jpg`],
    ['in capitals', `${hex.toUpperCase()}-256.webp`],
    ['with a path in it', `..%2F${hex}-256.webp`],
  ])('answer a JSON 404 for a copy %s', async (_label, name) => {
    const res = await get(name);
    expect(res.statusCode).toBe(404);
    expect(res.json<{ detail: string }>().detail).toBeTypeOf('string');
  });

  it('answer 404 and keep nothing for a picture file that does not decode', async () => {
    const name = `${'ab'.repeat(16)}.jpg`;
    // A JPEG's first three bytes followed by 64 zeros: not empty, so it is read, but decoding
    // fails before anything is saved.
    writeFileSync(onDisk(name), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(64)]));
    expect((await get(small(name))).statusCode).toBe(404);
    expect(existsSync(onDisk(small(name)))).toBe(false);
  });

  it('go with their picture when it is replaced or removed', async () => {
    const name = await media.saveJpeg(await jpeg(300, 300));
    // Both copies must exist before `remove`, or their absence afterwards would prove nothing.
    expect((await get(small(name))).statusCode).toBe(200);
    expect((await get(small(name, 384))).statusCode).toBe(200);
    await media.remove(name);
    expect(existsSync(onDisk(name))).toBe(false);
    expect(existsSync(onDisk(small(name)))).toBe(false);
    expect(existsSync(onDisk(small(name, 384)))).toBe(false);
  });
});

describe('a small copy while the decoders are busy', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is stood in for by the full picture, and made on a later request', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zuvo-media-'));
    const store = new FileMediaStore(dir);
    const name = await store.saveJpeg(await jpeg(720, 720));
    // One slot and no waiting places: while the slot is taken, any further task is turned away at
    // once instead of queueing.
    const pool = new DecodePool(1, 0);
    let release = () => {};
    // With a slot free, `run` calls its task synchronously, so `release` already holds the real
    // resolver when this line is done.
    const held = pool.run(() => new Promise<void>((r) => (release = r)));
    const busy = await openSmallPicture(store, small(name), pool);
    expect(busy?.kind).toBe('full');
    // The stream is not read here, so it is destroyed to let go of the file before the folder is
    // removed.
    if (busy?.kind === 'full') busy.body.destroy();
    expect(existsSync(join(dir, small(name)))).toBe(false);
    release();
    // The slot is given back in the `finally` of `run`; asking again before `held` settles could
    // still find the pool busy.
    await held;
    const later = await openSmallPicture(store, small(name), pool);
    expect(later?.kind).toBe('variant');
    expect(existsSync(join(dir, small(name)))).toBe(true);
  });
});
