import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { precacheManifestPlugin } from './src/build/precache_manifest.js';

// `npm run dev -w app` serves the app with hot reload and hands everything else to a server
// started with `npm start` (or ZUVO_SERVER), so the app still talks to its own origin.
const server = process.env.ZUVO_SERVER ?? 'http://127.0.0.1:8080';

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build, at the
 * strongest settings, once, so the server sends them as they are instead of compressing each
 * answer. Files too small to gain are left alone; source maps are for developer tools only.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zuvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      // A failed build may leave no folder; its own error is the one to see.
      if (!existsSync(outDir)) return;
      const visit = (dir: string): void => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          if (statSync(path).isDirectory()) visit(path);
          else if (compressible.test(name)) write(path);
        }
      };
      const write = (path: string): void => {
        const raw = readFileSync(path);
        if (raw.length < 1024) return;
        const br = brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(`${path}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
      };
      visit(outDir);
    },
  };
}

export default defineConfig({
  // The precache list is written before the compression pass, so it is compressed too.
  plugins: [react(), precacheManifestPlugin(), precompress()],
  // The manifest names each chunk's imports; the bench reads it to find the signed-out JS.
  build: { outDir: 'dist', sourcemap: true, manifest: true },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/v1': server,
      '/media': server,
      '/dev': server,
      '/mqtt': { target: server, ws: true },
      '/push': { target: server, ws: true },
    },
  },
});
