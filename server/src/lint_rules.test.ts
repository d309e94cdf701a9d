import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { beforeAll, expect, it } from 'vitest';

// The repository's own ESLint config, on probe sources placed where the rules draw their lines.
// The type-aware rules are switched off: probes are not files a TypeScript project knows, and
// the rules tested here read only the text.
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: repoRoot, overrideConfig: tseslint.configs.disableTypeChecked });
});

async function firedRules(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

type Case = [file: string, imported: string, fires: boolean];

const importCases: Case[] = [
  // idb and mqtt each have one home.
  ['app/src/data/database.ts', 'idb', false],
  ['app/src/data/chats.ts', 'idb', true],
  ['app/src/ui/home_page.tsx', 'idb', true],
  ['app/src/data/mqtt.ts', 'mqtt', false],
  ['app/src/data/database.ts', 'mqtt', true],
  ['app/src/platform/push_client.ts', 'mqtt', true],
  ['app/src/data/mqtt.test.ts', 'mqtt', false],
  ['app/src/test_support/mosquitto.ts', 'mqtt', false],
  // Screens: only the repository of the data rooms, no browser adapter.
  ['app/src/ui/home_page.tsx', '../data/repository', false],
  ['app/src/ui/home_model.ts', '../data/chats', true],
  ['app/src/ui/home_model.ts', '../platform/browser_push_client', true],
  ['app/src/ui/home_model.ts', '../platform/push_client', false],
  // Data rooms never import screens, also not from their tests or from database.ts and mqtt.ts.
  ['app/src/data/chats.ts', '../ui/call_presenter', true],
  ['app/src/data/database.ts', '../ui/call_presenter', true],
  ['app/src/data/mqtt.ts', '../ui/call_presenter', true],
  ['app/src/data/chats.test.ts', '../ui/call_presenter', true],
  ['app/src/data/chats.ts', '../platform/push_client', false],
  // Platform adapters import neither data nor ui.
  ['app/src/platform/push_client.ts', '../data/repository', true],
  ['app/src/platform/browser_share.ts', '../ui/toolkit/snackbar', true],
  ['app/src/platform/browser_push_client.ts', './push_client', false],
  ['app/src/platform/browser_push_client.ts', '../models/user', false],
  // Models import only models and the contract; their tests also vitest.
  ['app/src/models/user.ts', './chat_item', false],
  ['app/src/models/user.ts', '@zuvo/contract', false],
  ['app/src/models/user.ts', '../data/repository', true],
  ['app/src/models/user.ts', 'vitest', true],
  ['app/src/models/user.test.ts', 'vitest', false],
  // Utils stay below the rooms; their tests may use the toolkit.
  ['app/src/utils/dates.ts', '../ui/toolkit/snackbar', true],
  ['app/src/utils/dates.ts', '../data/repository', true],
  ['app/src/utils/navigation.test.ts', '../ui/toolkit/app_navigator', false],
  ['app/src/utils/navigation.test.ts', '../data/repository', true],
  // Routes reach storage only through the store interfaces.
  ['server/src/http/chat_routes.ts', '../store/sqlite/sqlite_stores.js', true],
  ['server/src/http/chat_routes.ts', '../store/postgres/pg_stores.js', true],
  ['server/src/http/chat_routes.ts', '../store/contract.js', false],
  // The stores import no layer above them.
  ['server/src/store/open_stores.ts', '../http/errors.js', true],
  ['server/src/store/open_stores.ts', '../broker/broker.js', true],
  ['server/src/store/sqlite/sqlite_stores.ts', '../../push/push_service.js', true],
  ['server/src/store/sqlite/sqlite_stores.ts', '../contract.js', false],
  // Push delivery does not reach into the broker.
  ['server/src/push/push_channel.ts', '../broker/websocket_routes.js', true],
  ['server/src/push/push_channel.ts', '../websocket_routes.js', false],
  // Only main.ts, cluster/ and test support import the composition root.
  ['server/src/main.ts', './app.js', false],
  ['server/src/cluster/local_cluster.ts', '../app.js', false],
  ['server/src/test_support/test_server.ts', '../app.js', false],
  ['server/src/events.ts', './app.js', true],
  ['server/src/broker/live_services.ts', '../app.js', true],
  ['server/src/broker/live_services.ts', '../server_context.js', false],
  ['server/src/http/chat_routes.ts', '../app.js', true],
  ['server/src/push/live_push.ts', '../app.js', true],
  ['server/src/store/sqlite/sqlite_stores.ts', '../../app.js', true],
  ['server/src/http/chat_routes.test.ts', '../app.js', true],
];

it.each(importCases)('%s importing "%s": restricted %s', async (file, imported, fires) => {
  const rules = await firedRules(file, `import * as probe from '${imported}';\nvoid probe;\n`);
  expect(rules).toEqual(fires ? ['no-restricted-imports'] : []);
});

const consoleCases: [file: string, fires: boolean][] = [
  ['app/src/utils/logger.ts', false],
  ['server/src/log.ts', false],
  ['app/src/data/chats.ts', true],
  ['app/src/platform/browser_push_client.ts', true],
  ['app/src/ui/home_model.ts', true],
  ['app/src/main.tsx', true],
  ['server/src/push/push_channel.ts', true],
  ['server/src/main.ts', true],
  ['app/src/data/chats.test.ts', false],
  ['app/src/test_support/live_server.ts', false],
  ['server/src/http/chat_routes.test.ts', false],
  ['server/src/test_support/test_server.ts', false],
];

it.each(consoleCases)('console in %s: restricted %s', async (file, fires) => {
  const rules = await firedRules(file, `console.log('probe');\n`);
  expect(rules).toEqual(fires ? ['no-console'] : []);
});
