/*
 * Exercises `openDatabase` and `migrate` on real SQLite files: who may hold a data folder, which
 * schema versions are accepted, what survives an upgrade and what a deletion leaves on disk. Each
 * test takes its own temporary folder from `freshDir`, which notes it in the shared `dirs` list,
 * and the hook after each test removes what is listed. Tests close their connections themselves,
 * so a folder can be opened again or its files removed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { databaseFileName, lockFileName, migrate, openDatabase } from './database.js';
import { migrations } from './migrations.js';

/**
 * An ES module has no `require` of its own; this one finds the driver's full path for the script
 * run in a child process.
 */
const require = createRequire(import.meta.url);

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  // Emptied so that the next test's cleanup starts from its own folders only.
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
    expect(() => openDatabase(dir)).toThrow(/locked/);
    // The first keeps working, and the folder opens again once it is closed.
    db.prepare("INSERT INTO users (mobile_number, created_at) VALUES ('9000000000', 0)").run();
  } finally {
    db.close();
  }
  // Opening again shows that closing gave up the lock, and the count of 1 that the row written
  // after the failed opening was kept.
  const again = openDatabase(dir);
  expect(again.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  again.close();
}, 20000);

it('lets go of the folder when the process holding it is killed', async () => {
  const dir = freshDir();
  // A process of its own takes the folder's lock, says so, and is killed without closing it.
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const D = require(${JSON.stringify(require.resolve('better-sqlite3'))});
       const lock = new D(${JSON.stringify(join(dir, lockFileName))});
       lock.pragma('locking_mode = EXCLUSIVE'); lock.exec('BEGIN EXCLUSIVE');
       console.log('held'); setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child prints only once its exclusive transaction has begun; opening before that could
  // succeed and fail the test.
  await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
  try {
    expect(() => openDatabase(dir)).toThrow(/locked: another server is using it/);
  } finally {
    // The listener is attached before the kill so the exit can't be missed. The wait matters too:
    // the lock is held until the process has really ended.
    const gone = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await gone;
  }
  const db = openDatabase(dir);
  expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  db.close();
}, 20000);

it('refuses a database a newer version migrated, touching nothing, and leaves it unlocked', () => {
  const dir = freshDir();
  const db = openDatabase(dir);
  // Taken from the migrations themselves, so adding one doesn't break the test; the row written
  // below is then one past whatever is newest.
  const newest = Math.max(...migrations.map((m) => m.id));
  expect(db.prepare('SELECT MAX(id) AS n FROM schema_migrations').get()).toEqual({ n: newest });
  db.prepare("INSERT INTO schema_migrations VALUES (?, 'from the future', 0)").run(newest + 1);
  db.close();

  expect(() => openDatabase(dir)).toThrow(/database is from a newer version/);
  // The second attempt tells whether the first released the folder: a lock left behind would give
  // the locked message instead of this one.
  expect(() => openDatabase(dir)).toThrow(/database is from a newer version/);
});

it('keeps every row, id, index, trigger and reference when ids become never reused', () => {
  const dir = freshDir();
  // Opened with the driver directly, because the schema must stop before migration 8 for there to
  // be old rows to carry over.
  const old = new Database(join(dir, databaseFileName));
  old.pragma('foreign_keys = ON');
  migrate(
    old,
    migrations.filter((m) => m.id < 8),
  );
  // The ids have gaps on purpose: users 3 and 9, messages 4 and 40, and user 12 named only by a
  // kept push. Renumbered rows would show in the comparison, and the next ids handed out depend on
  // these largest values.
  old.exec(`
    INSERT INTO users (id, mobile_number, first_name, latitude, longitude, created_at)
      VALUES (3, '9000000003', 'Placed', 12.5, 77.5, 1), (9, '9000000009', 'Unplaced', NULL, NULL, 2);
    INSERT INTO sessions (user_id, token_hash, device_token, created_at) VALUES (9, 'h', 'phone', 3);
    INSERT INTO devices (device_token, user_id, updated_at) VALUES ('phone', 9, 3);
    INSERT INTO follows VALUES (3, 9, 'follow', 4);
    INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (9, 3, 5);
    INSERT INTO messages (id, sender_id, receiver_id, body, created_at, client_id)
      VALUES (4, 3, 9, 'hi', 6, 'c-1'), (40, 9, 3, 'hello', 7, NULL);
    INSERT INTO conversations VALUES (3, 9, 40), (9, 3, 40);
    -- A user deleted since (a larger id than any left) still named by a kept push.
    INSERT INTO kept_pushes VALUES ('k', 'tablet', 12, '{}', 8);
  `);
  const tables = [
    'users',
    'user_positions',
    'sessions',
    'devices',
    'follows',
    'blocks',
    'messages',
    'conversations',
    'kept_pushes',
  ];
  // One list of rows per table, in the order of `tables`; sorting by rowid makes the dumps before
  // and after comparable row by row.
  const dump = (db: Database.Database) =>
    tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());
  const schema = (db: Database.Database) =>
    db
      .prepare(
        "SELECT type, name, tbl_name FROM sqlite_master WHERE type IN ('index', 'trigger') ORDER BY name",
      )
      .all();
  const before = { rows: dump(old), schema: schema(old) };
  // Closed before the upgrade, so that `openDatabase` below has the file to itself when it runs
  // the remaining migrations.
  old.close();

  const db = openDatabase(dir);
  try {
    // Later migrations add columns (12, 13: each user's coarse position keys) and a trigger.
    const later = [
      'cell_shift_lat',
      'cell_shift_lon',
      'rank_key',
      'cell_push_lat',
      'cell_push_lon',
      'coarse_lat',
      'coarse_lon',
    ];
    // Drops the later columns by name from each row, leaving the old columns to be compared value
    // for value.
    const withoutLater = (rows: unknown[][]) =>
      rows.map((t) =>
        t.map((r) =>
          Object.fromEntries(Object.entries(r as object).filter(([c]) => !later.includes(c))),
        ),
      );
    expect(withoutLater(dump(db))).toEqual(before.rows);
    // Later migrations add tables of their own; the indexes and triggers of these stay as they were.
    const known = new Set(before.schema.map((o) => (o as { tbl_name: string }).tbl_name));
    // Narrows the new schema to objects on tables that had some before, less the one trigger added
    // since.
    const kept = schema(db).filter(
      (o) =>
        known.has((o as { tbl_name: string }).tbl_name) &&
        (o as { name: string }).name !== 'users_coarse_keys',
    );
    expect(kept).toEqual(before.schema);
    // This setting belongs to the connection, not the file, so it has to be on after the
    // migrations have run. The check below lists each broken reference, and an empty list means
    // none.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    const tableSql = (name: string) =>
      db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(name) as string;
    expect(tableSql('users')).toMatch(/AUTOINCREMENT/);
    expect(tableSql('messages')).toMatch(/AUTOINCREMENT/);
    // SQLite can rewrite references in other tables when a table is renamed, so the text must
    // still name `messages` itself.
    expect(tableSql('conversations')).toMatch(/REFERENCES messages \(id\)/);

    const insertUser = db.prepare(
      'INSERT INTO users (mobile_number, latitude, longitude, created_at) VALUES (?, ?, ?, 9)',
    );
    // Above the old largest id of the table and of users still named elsewhere.
    expect(Number(insertUser.run('9000000013', 1, 2).lastInsertRowid)).toBe(13);
    const message = db.prepare(
      "INSERT INTO messages (sender_id, receiver_id, body, created_at) VALUES (3, 9, 'x', 9)",
    );
    // The largest message id carried over is 40, so the next is 41.
    expect(Number(message.run().lastInsertRowid)).toBe(41);
    // The position triggers came back with the table; references are checked again.
    expect(db.prepare('SELECT id FROM user_positions ORDER BY id').pluck().all()).toEqual([3, 13]);
    // No user 99 exists, so the insert must be refused.
    expect(() =>
      db
        .prepare(
          "INSERT INTO messages (sender_id, receiver_id, body, created_at) VALUES (3, 99, 'x', 9)",
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
    db.prepare('DELETE FROM users WHERE id = 13').run();
    expect(db.prepare('SELECT id FROM user_positions').pluck().all()).toEqual([3]);
    // User 13 was just deleted, leaving 9 as the largest id in the table. An id taken from the
    // rows left would be 10; 14 shows that used ids are remembered.
    expect(Number(insertUser.run('9000000014', null, null).lastInsertRowid)).toBe(14);
  } finally {
    db.close();
  }
});

it('leaves nothing of a deleted text in the file, and keeps its files to its own user', () => {
  const dir = freshDir();
  const db = openDatabase(dir);
  const file = join(dir, databaseFileName);
  const text = 'a distinctive secret '.repeat(20);
  try {
    db.prepare("INSERT INTO users (mobile_number, created_at) VALUES ('9000000000', 0)").run();
    db.prepare(
      'INSERT INTO messages (sender_id, receiver_id, body, created_at) VALUES (1, 1, ?, 0)',
    ).run(text);
    // Moves the write-ahead log into the main file and empties it. Without this the text might be
    // only in the log, and finding it gone later would prove nothing.
    db.pragma('wal_checkpoint(TRUNCATE)');
    expect(readFileSync(file).includes(text)).toBe(true);
    // The mask drops the file type bits, leaving the permissions: 600 is read and write for the
    // owner alone.
    expect((statSync(`${file}-wal`).mode & 0o777).toString(8)).toBe('600');
    db.prepare('DELETE FROM messages').run();
    // The deletion also reaches the log first, so the main file holds the old text until this
    // checkpoint.
    db.pragma('wal_checkpoint(TRUNCATE)');
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    // The side files may be absent, hence the filter. The search is for a short phrase of the
    // repeated text, so a remnant of it is found as well.
    for (const f of [file, `${file}-wal`, `${file}-shm`].filter((f) => existsSync(f)))
      expect(readFileSync(f).includes('distinctive secret')).toBe(false);
  } finally {
    db.close();
  }
});
