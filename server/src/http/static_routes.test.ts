import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test_support/index.js';

let s: TestServer;
let appDir: string;
/**
 * 32 characters repeated 200 times make 6400 bytes, so repetitive that both compressed copies fall
 * well under the quarter (1600 bytes) checked below.
 */
const bundle = 'export const answer = () => 42;\n'.repeat(200);
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'zuvo-app-dist-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zuvo</title>');
  writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  // As the build leaves them: hashed names, each text file with its brotli and gzip copies.
  const copies = (path: string, text: string) => {
    writeFileSync(path, text);
    writeFileSync(`${path}.br`, brotliCompressSync(text));
    writeFileSync(`${path}.gz`, gzipSync(text));
  };
  copies(join(appDir, 'assets', 'index-B4n4h2Ah.js'), bundle);
  copies(join(appDir, 'push_sw.js'), 'self.addEventListener("push", () => {});'.repeat(40));
  // Its hash part, "Cx9_aZ-1", has the eight characters the pattern asks for, with "_" and "-"
  // among them. It gets no compressed copies, for the test of the plain fallback.
  writeFileSync(join(appDir, 'assets', 'plain-Cx9_aZ-1.css'), 'body{margin:0}');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Zuvo"}');
  mkdirSync(join(appDir, '.vite'));
  writeFileSync(join(appDir, '.vite', 'manifest.json'), '{"index.html":{}}');
  s = await TestServer.start({ appDir });
});
afterAll(async () => {
  await s.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app and the media folder', () => {
  // No file lies behind /home/chat: the not-found handler answers a GET outside the API prefixes
  // with index.html, and the browser does the routing.
  it.each([
    ['/', 'text/html', 'Zuvo'],
    ['/assets/main.js', 'javascript', 'console.log(1)'],
    ['/home/chat', 'text/html', 'Zuvo'],
  ])('GET %s serves %s', async (url, type, text) => {
    const res = await s.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toContain(text);
  });

  it.each([
    ['GET', '/v1/nothing/'],
    ['POST', '/some/page'],
    ['GET', '/media/..%2Fzuvo.sqlite3'],
    ['GET', '/media/otp_secret.key'],
    ['GET', '/media/0123456789abcdef0123456789abcdef.jpg'],
    ['GET', '/favicon.ico'],
    ['GET', '/assets/gone-Bx1.js'],
  ])('%s %s is a JSON 404', async (method, url) => {
    const res = await s.inject({ method: method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json<{ detail: string }>().detail).toBeTypeOf('string');
  });

  it('never serves the data folder through a climbing path', async () => {
    for (const url of [
      '/media/../zuvo.sqlite3',
      '/../zuvo.sqlite3',
      '/media/%2e%2e/otp_secret.key',
    ]) {
      const res = await s.inject({ method: 'GET', url });
      // The status is left open, since an address whose dots are resolved may end up as a page
      // path and get the app's page. "SQLite format" is how every SQLite 3 database file begins.
      expect(res.body).not.toContain('SQLite format');
      expect(res.headers['content-type'] ?? '').not.toContain('octet-stream');
    }
  });
});

describe('compressed answers and caching', () => {
  const decoders: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // Brotli wins wherever it is accepted, even when listed after gzip. There is no deflate copy, so
  // that client gets the plain file, as does one that sends no header, which is what the empty
  // string stands for here.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=1', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, the same text once decoded', async (accept, encoding) => {
    const res = await s.inject({
      method: 'GET',
      url: '/assets/index-B4n4h2Ah.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // Expected on the plain answer too: without it a shared cache could hand one client's encoding
    // to another that cannot read it.
    expect(String(res.headers.vary)).toContain('accept-encoding');
    // Decoding needs the raw bytes; `body` is already text, and compressed data does not survive
    // that conversion.
    const body = encoding ? decoders[encoding]!(res.rawPayload) : res.rawPayload;
    expect(body.toString('utf8')).toBe(bundle);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(bundle.length / 4);
  });

  it.each([
    ['/assets/index-B4n4h2Ah.js', 'public, max-age=31536000, immutable'],
    ['/assets/plain-Cx9_aZ-1.css', 'public, max-age=31536000, immutable'],
    ['/assets/main.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home/chat', 'no-cache'],
    ['/push_sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('GET %s is cached as "%s", compressed or not', async (url, policy) => {
    // With "br" the file sent may end in ".js.br", which the hash pattern would not match;
    // cachePolicy strips the ending first, so both rounds get the same policy.
    for (const accept of ['br', 'identity']) {
      const res = await s.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(policy);
    }
  });

  it('sends a file without compressed copies as it is, and keeps the build manifest private', async () => {
    const css = await s.inject({
      method: 'GET',
      url: '/assets/plain-Cx9_aZ-1.css',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect([css.headers['content-encoding'], css.body]).toEqual([undefined, 'body{margin:0}']);
    const manifest = await s.inject({ method: 'GET', url: '/.vite/manifest.json' });
    // Looks for the key as it was written into the manifest above, so a 404 and the app's page
    // both pass.
    expect(manifest.body).not.toContain('index.html":');
  });
});
