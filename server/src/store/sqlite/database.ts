import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { type Migration, migrations } from './migrations.js';

export type Db = Database.Database;

/** The file of the database inside the data folder. */
export const databaseFileName = 'zuvo.sqlite3';

/** The file whose lock says a server has the data folder; it holds nothing else. */
export const lockFileName = 'zuvo.lock';

/** How every connection to the file is set up, the sending thread's as well (see send_writer.ts). */
export const connectionPragmas: readonly string[] = [
  'journal_mode = WAL',
  'synchronous = NORMAL',
  // Freed space is overwritten with zeros: a deleted message or account cannot be read back
  // from the file's free pages.
  'secure_delete = ON',
  'foreign_keys = ON',
  'busy_timeout = 5000',
  // The WAL is copied back by the sending thread's checkpointer after commits; a commit copies
  // it itself only past ten thousand pages (40 MB), which it reaches without sends, or should
  // that thread fall behind.
  'wal_autocheckpoint = 10000',
];

/**
 * A connection whose transactions take the write lock as they begin. Sends are written by a
 * thread of their own on a second connection; a transaction that read first would otherwise
 * find, on its first write, that the other had committed meanwhile, and fail at once instead
 * of waiting its turn. Closing it lets go of the data folder's lock as well.
 */
class ServerDatabase extends Database {
  constructor(
    file: string,
    private readonly _lock: Db,
  ) {
    super(file);
  }

  override transaction<F extends (...args: never[]) => unknown>(fn: F): Database.Transaction<F> {
    const t = super.transaction(fn);
    const begin = t.immediate.bind(t);
    return Object.assign(begin, {
      default: begin,
      deferred: t.deferred.bind(t),
      immediate: begin,
      exclusive: t.exclusive.bind(t),
    });
  }

  override close(): this {
    super.close();
    if (this._lock.open) this._lock.close();
    return this;
  }
}

/**
 * Takes the data folder for this process: an exclusive lock on a file of its own, held while
 * the connection is open. The operating system lets go of it when the process ends however it
 * ends, so a crashed server leaves nothing to clean up; a second server on the folder fails to
 * start instead of sharing it.
 */
function lockDataDir(dataDir: string): Db {
  const file = join(dataDir, lockFileName);
  closeSync(openSync(file, 'a', 0o600));
  // Not waiting: a folder in use is refused at once.
  const lock = new Database(file, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    lock.close();
    throw new Error(`the data folder ${dataDir} is locked: another server is using it`, {
      cause: e,
    });
  }
  return lock;
}

/** Opens (creating when needed) the SQLite file in the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, databaseFileName);
  // For this server's user alone, as the code key is; SQLite gives its journal files the same
  // permissions. A file made by an older version is narrowed as well.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new ServerDatabase(file, lockDataDir(dataDir));
  try {
    for (const pragma of connectionPragmas) db.pragma(pragma);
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
