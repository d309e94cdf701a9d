import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { type Migration, migrations } from './migrations.js';

export type Db = Database.Database;

/** The file of the database inside the data folder. */
export const databaseFileName = 'zuvo.sqlite3';

/** Opens (creating when needed) the SQLite file in the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, databaseFileName);
  // For this server's user alone, as the code key is; SQLite gives its journal files the same
  // permissions. A file made by an older version is narrowed as well.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  try {
    // This process is the database's only user. Holding the lock for the connection's life, set
    // before the first access so the WAL index lives in this process's memory, spares every
    // statement the lock calls a shared index needs: most statements here take a few
    // microseconds, and those calls were a third of that. A second server on the same data
    // folder now fails to start instead of sharing it.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Freed space is overwritten with zeros: a deleted message or account cannot be read back
    // from the file's free pages.
    db.pragma('secure_delete = ON');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (e) {
    // The lock goes with the connection: a refused start leaves the folder usable.
    db.close();
    throw e;
  }
  return db;
}

/** Brings the schema up to the last of `list`: every migration of it not applied yet, in order. */
export function migrate(db: Db, list: readonly Migration[] = migrations): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT id FROM schema_migrations')
      .pluck(true)
      .all()
      .map((id) => Number(id)),
  );
  const newestKnown = Math.max(...list.map((m) => m.id));
  const newestApplied = Math.max(0, ...applied);
  // A schema this code has never seen may mean anything; writing to it could lose data.
  if (newestApplied > newestKnown)
    throw new Error(
      `database is from a newer version: it has migration ${newestApplied}, this server knows up to ${newestKnown}; run a newer server`,
    );
  const record = db.prepare(
    'INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const m of list) {
    if (applied.has(m.id)) continue;
    // The pragma does nothing inside a transaction, so it goes around it.
    if (m.rebuildsTables) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        db.exec(m.sql);
        if (m.rebuildsTables) checkReferences(db, m.id);
        record.run(m.id, m.name, Date.now());
      })();
    } finally {
      if (m.rebuildsTables) db.pragma('foreign_keys = ON');
    }
  }
}

function checkReferences(db: Db, migrationId: number): void {
  const broken = db.pragma('foreign_key_check') as unknown[];
  if (broken.length > 0)
    throw new Error(
      `migration ${migrationId} would leave ${broken.length} rows pointing at nothing; nothing was changed`,
    );
}
