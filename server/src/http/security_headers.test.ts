import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test_support/index.js';

let s: TestServer;
beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'zuvo-app-page-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zuvo</title>');
  writeFileSync(join(appDir, 'app.js'), 'console.log(1)');
  s = await TestServer.start({ appDir });
});
afterAll(() => s.close());

describe("the app page's protections", () => {
  it('sends the page with its policy: own origin only, its sockets, and never framed', async () => {
    const res = await s.inject({ method: 'GET', url: '/', headers: { host: 'chat.example.org' } });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const policy = String(res.headers['content-security-policy']);
    // Splitting at "; " compares whole directives; others may be present, in whatever order.
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining([
        "script-src 'self'",
        "style-src 'self'",
        "connect-src 'self' ws://chat.example.org wss://chat.example.org",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ]),
    );
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('names no socket host it cannot vouch for, and leaves API answers alone', async () => {
    // The space, quote and semicolon fail the host pattern, so no socket address is added and the
    // directive ends right after 'self'. Copied in, the semicolon would begin a directive of its
    // own.
    const odd = await s.inject({
      method: 'GET',
      url: '/',
      headers: { host: 'a b"; script-src *' },
    });
    expect(String(odd.headers['content-security-policy'])).toContain("connect-src 'self';");
    const api = await s.inject({ method: 'GET', url: '/v1/profile/' });
    expect(api.headers['content-security-policy']).toBeUndefined();
  });
});
