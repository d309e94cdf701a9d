/*
 * Tests openDatabase on real folders: that one connection has a folder to itself, and that a
 * schema newer than the known migrations is refused. Each test works in its own temporary folder,
 * removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './database.js';
import { migrations } from './migrations.js';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zuvo-database-'));
  dirs.push(d);
  return d;
}

it('keeps its data folder to itself: a second opening fails instead of sharing it', () => {
  const dir = freshDir();
  const db = openDatabase(dir);
  try {
    // The second opening waits about five seconds for the lock before it gives up, so this test
    // has a longer time limit than Vitest's default.
    expect(() => openDatabase(dir)).toThrow(/locked/);
    // The first keeps working, and the folder opens again once it is closed.
    db.prepare("INSERT INTO users (mobile_number, created_at) VALUES ('9000000000', 0)").run();
  } finally {
    db.close();
  }
  const again = openDatabase(dir);
  expect(again.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  again.close();
}, 20000);

it('refuses a database a newer version migrated, touching nothing, and leaves it unlocked', () => {
  const dir = freshDir();
  const db = openDatabase(dir);
  const newest = Math.max(...migrations.map((m) => m.id));
  expect(db.prepare('SELECT MAX(id) AS n FROM schema_migrations').get()).toEqual({ n: newest });
  // One above the highest known id is enough to look like a newer schema.
  db.prepare("INSERT INTO schema_migrations VALUES (?, 'from the future', 0)").run(newest + 1);
  db.close();

  expect(() => openDatabase(dir)).toThrow(/database is from a newer version/);
  // If the first refusal had left its connection open, this one would fail with a locked error
  // instead.
  expect(() => openDatabase(dir)).toThrow(/database is from a newer version/);
});
