import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test_support/test_server.js';

let s: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'zuvo-app-dist-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zuvo</title>');
  writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  s = await TestServer.start({ appDir });
});
afterAll(async () => {
  await s.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app and the media folder', () => {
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
      expect(res.body).not.toContain('SQLite format');
      expect(res.headers['content-type'] ?? '').not.toContain('octet-stream');
    }
  });
});
