import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { formatTable } from './figures.js';
import { runBench } from './main.js';

const appDist = join(import.meta.dirname, '..', 'app', 'dist');
const built = existsSync(join(appDist, '.vite', 'manifest.json'));

// The bench's own self-check: every figure comes out of a tiny run. Its numbers mean nothing
// at this size, so none is compared with anything.
it('produces every figure of the table with a finite value and baseline', async () => {
  const run = await runBench({ quick: true, appDir: built ? appDist : null });
  expect(run.figures.map((f) => f.key)).toEqual([
    'signed_out_js',
    'send_chat_message',
    'send_typing',
    'send_message_rate',
    'nearby_rate',
    'history_rate',
    'history_flat',
    'cache_insert',
    'cache_insert_flat',
    'idle_link_memory',
  ]);
  for (const f of run.figures) {
    if (f.key === 'signed_out_js' && !built) {
      console.log(`skipped "${f.title}": ${f.note}`);
      expect([f.value, f.met]).toEqual([null, null]);
      continue;
    }
    expect(Number.isFinite(f.value?.value), f.title).toBe(true);
    if (f.baselineTitle !== null) expect(Number.isFinite(f.baseline?.value), f.title).toBe(true);
  }
  const table = formatTable(run.figures);
  for (const f of run.figures) expect(table).toContain(f.title);
});
