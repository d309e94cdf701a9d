// Build-time only: the list of files the service worker keeps so the app opens without network.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** Where the worker finds the list (push_sw.js reads the same name). */
export const PRECACHE_MANIFEST = 'precache_manifest.json';

export interface PrecacheManifest {
  /** Changes whenever any listed file changes, so the worker knows to fetch the new set. */
  version: string;
  /** Addresses from the site's root: "/" for the page, then every file the page may load. */
  files: string[];
}

/** Files the page never loads itself: maps, the worker, compressed twins, build bookkeeping. */
export function isShellFile(name: string): boolean {
  if (name.startsWith('.') || name.includes('/.')) return false;
  if (/\.(map|gz|br)$/.test(name)) return false;
  return name !== 'push_sw.js' && name !== PRECACHE_MANIFEST;
}

/** The manifest for files named from the output folder (`name` to its bytes), served under `base`. */
export function precacheManifest(
  files: ReadonlyMap<string, string | Uint8Array>,
  base = '/',
): PrecacheManifest {
  const names = [...files.keys()].filter(isShellFile).sort();
  const hash = createHash('sha256');
  for (const name of names) {
    hash.update(name).update('\0').update(files.get(name)!).update('\0');
  }
  const root = base.endsWith('/') ? base : `${base}/`;
  // The page itself is kept under the root address, which every navigation falls back to.
  const paths = names.filter((n) => n !== 'index.html').map((n) => root + n);
  return { version: hash.digest('hex').slice(0, 16), files: [root, ...paths] };
}

function publicFiles(dir: string): Map<string, string | Uint8Array> {
  const out = new Map<string, string | Uint8Array>();
  const visit = (at: string): void => {
    for (const entry of readdirSync(at)) {
      const path = join(at, entry);
      if (statSync(path).isDirectory()) visit(path);
      else out.set(relative(dir, path).split(sep).join('/'), readFileSync(path));
    }
  };
  if (dir) visit(dir);
  return out;
}

/** Writes the manifest of the built app beside it. */
export function precacheManifestPlugin(): Plugin {
  let publicDir = '';
  let base = '/';
  return {
    name: 'zuvo-precache-manifest',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const files = publicFiles(publicDir);
      for (const [name, item] of Object.entries(bundle))
        files.set(name, item.type === 'chunk' ? item.code : item.source);
      this.emitFile({
        type: 'asset',
        fileName: PRECACHE_MANIFEST,
        source: JSON.stringify(precacheManifest(files, base)),
      });
    },
  };
}
