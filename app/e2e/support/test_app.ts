// Builds the app from a test entry (see conversation_entry.tsx) with the app's own build
// settings and public files, into a folder the real server can serve as its app (APP_DIR).
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface TestApp {
  /** The folder to hand to the server as APP_DIR. */
  dir: string;
  dispose(): void;
}

/** Builds the page `html` (a file under app/) and makes it the folder's index.html. */
export async function buildTestApp(html: string): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-test-app-'));
  await build({
    configFile: join(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'silent',
    build: {
      outDir: dir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: html },
    },
  });
  // Asset addresses in the page start at the root, so it serves from any folder depth.
  copyFileSync(join(dir, relative(appRoot, html)), join(dir, 'index.html'));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
