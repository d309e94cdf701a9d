/*
 * Signs up two users and requests one more code on a test server, then searches for their tokens
 * and the sent codes, first in every table's rows, then in the raw database file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { TestServer } from '../../test_support/index.js';
import { SqliteStores } from './sqlite_stores.js';

let s: TestServer;
beforeEach(async () => {
  s = await TestServer.start();
});
afterEach(async () => {
  await s.close();
});

it('keeps no token or code in plain text in any table or in the database file', async () => {
  const users = [await s.signUp('A', { fcmToken: 'test-device-token-dev-a' }), await s.signUp('B')];
  await s.sendOtp('9222222222');
  const secrets = [...users.map((u) => u.token), ...s.sentCodes.map((c) => c.code)];
  // Two tokens and at least three codes: with fewer, the absence checks below would prove less.
  expect(secrets.length).toBeGreaterThanOrEqual(5);

  const stores = s.handles.stores;
  if (!(stores instanceof SqliteStores)) throw new Error('this test reads the SQLite file');
  const db = stores.db;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
    name: string;
  }[];
  expect(tables.map((t) => t.name)).toEqual(
    expect.arrayContaining(['users', 'sessions', 'otp_requests']),
  );
  const dump = tables
    .flatMap((t) => db.prepare(`SELECT * FROM "${t.name}"`).all())
    .map((row) => JSON.stringify(row))
    .join('\n');
  // Part of A's device token must show up, so an empty dump cannot pass.
  expect(dump).toContain('dev-a');
  for (const secret of secrets) expect(dump).not.toContain(secret);

  // Moves the write-ahead log into the main file; otherwise the latest rows could be missing from
  // the bytes read next.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const file = readFileSync(join(s.dataDir, 'zuvo.sqlite3')).toString('latin1');
  for (const secret of secrets) expect(file).not.toContain(secret);
});
