/*
 * Checks which names from a build output reach the precache list, what makes the version change
 * and how the base prefixes the addresses. Everything runs on maps from name to text held in
 * memory, so no build is needed. The first two cases share one map and copy it before changing it.
 */
import { describe, expect, it } from 'vitest';
import { precacheManifest } from './precache_manifest';

const build = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('precacheManifest', () => {
  const files = build({
    'index.html': '<html>',
    'assets/index-a1.js': 'js',
    'assets/index-a1.js.map': 'map',
    'assets/index-a1.js.br': 'br',
    'assets/index-b2.css': 'css',
    'assets/icons/logo.svg': '<svg>',
    '.vite/manifest.json': '{}',
    'manifest.webmanifest': '{}',
    'push_sw.js': 'worker',
    'precache_manifest.json': 'old list',
  });

  it('lists the page under the root and every file it loads, without maps, twins, the worker or bookkeeping', () => {
    expect(precacheManifest(files).files).toEqual([
      '/',
      '/assets/icons/logo.svg',
      '/assets/index-a1.js',
      '/assets/index-b2.css',
      '/manifest.webmanifest',
    ]);
  });

  it('names a new version whenever a listed file changes, and only then', () => {
    const { version } = precacheManifest(files);
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    expect(precacheManifest(new Map(files)).version).toBe(version);
    // Only listed files are hashed, so a changed source map keeps the version, while the changed
    // icon below must alter it.
    const mapOnly = new Map(files).set('assets/index-a1.js.map', 'other map');
    expect(precacheManifest(mapOnly).version).toBe(version);
    const newIcon = new Map(files).set('assets/icons/logo.svg', '<svg id="new">');
    expect(precacheManifest(newIcon).version).not.toBe(version);
  });

  it('serves under the base the app is built for', () => {
    // The base lacks its closing slash here; it is added, so index.html becomes "/zuvo/".
    expect(precacheManifest(build({ 'index.html': 'x', 'a.js': 'y' }), '/zuvo').files).toEqual([
      '/zuvo/',
      '/zuvo/a.js',
    ]);
  });
});
