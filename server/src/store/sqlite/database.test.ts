import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from './database.js';

it('keeps its data folder to itself: a second opening fails instead of sharing it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-database-'));
  const db = openDatabase(dir);
  try {
    expect(() => openDatabase(dir)).toThrow(/locked/);
    // The first keeps working, and the folder opens again once it is closed.
    db.prepare("INSERT INTO users (mobile_number, created_at) VALUES ('9000000000', 0)").run();
  } finally {
    db.close();
  }
  const again = openDatabase(dir);
  expect(again.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  again.close();
  rmSync(dir, { recursive: true, force: true });
}, 20000);
