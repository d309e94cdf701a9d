// Loads the repository's TypeScript (bench, server, app modules) in this Node process through
// Vite's module runner, the way the tests do, with the shared contract resolved to its source.
import { join } from 'node:path';
import { createServer, createServerModuleRunner } from 'vite';

/**
 * `production`: the app's modules as they ship (no development logging). Answers the runner's
 * `import` and a `close` for both.
 */
export async function startTsRunner(root, { production = false } = {}) {
  const vite = await createServer({
    root,
    configFile: false,
    ...(production && {
      mode: 'production',
      define: { 'import.meta.env.DEV': 'false', 'import.meta.env.PROD': 'true' },
    }),
    logLevel: 'error',
    appType: 'custom',
    resolve: { alias: { '@zuvo/contract': join(root, 'contract', 'src', 'index.ts') } },
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  const runner = createServerModuleRunner(vite.environments.ssr, { hmr: false });
  return {
    import: (path) => runner.import(path),
    close: async () => {
      await runner.close();
      await vite.close();
    },
  };
}
