import type { Stores } from '../contract.js';
import { SqliteAccountsStore } from './accounts_store.js';
import { type Db, openDatabase } from './database.js';
import { SqliteKeptPushesStore } from './kept_pushes_store.js';
import { SqliteMessagesStore } from './messages_store.js';
import { SqliteOtpStore } from './otp_store.js';
import { SqliteReadsStore } from './reads_store.js';
import { SqliteRelationsStore } from './relations_store.js';
import { SqliteSessionsStore } from './sessions_store.js';
import { PositionGrid } from './position_grid.js';
import { SqliteUsersStore } from './users_store.js';
import { SqliteWebPushStore } from './web_push_store.js';

/**
 * Every store over one SQLite file in the data folder, used by this process alone: sends are
 * written by a thread of its own (see send_writer.ts), everything else on this connection.
 */
export class SqliteStores implements Stores {
  readonly engine = 'sqlite' as const;
  readonly users: SqliteUsersStore;
  readonly otps: SqliteOtpStore;
  readonly sessions: SqliteSessionsStore;
  readonly relations: SqliteRelationsStore;
  readonly messages: SqliteMessagesStore;
  readonly accounts: SqliteAccountsStore;
  readonly pushes: SqliteKeptPushesStore;
  readonly webPush: SqliteWebPushStore;
  readonly reads: SqliteReadsStore;

  /** The connection itself, for tests that look at SQLite's own files and tables. */
  constructor(readonly db: Db) {
    const positions = PositionGrid.load(db);
    this.relations = new SqliteRelationsStore(db);
    this.users = new SqliteUsersStore(db, positions, (id) => this.relations.hiddenFrom(id));
    this.otps = new SqliteOtpStore(db);
    this.sessions = new SqliteSessionsStore(db);
    this.pushes = new SqliteKeptPushesStore(db);
    this.webPush = new SqliteWebPushStore(db);
    this.reads = new SqliteReadsStore(db);
    this.messages = new SqliteMessagesStore(db, this.sessions, this.users, this.relations);
    this.accounts = new SqliteAccountsStore(db, positions, (id) => {
      this.users.forget(id);
      this.relations.forgetAll();
      this.webPush.forgetCached();
      this.sessions.forgetCached();
    });
  }

  /** Opens and migrates at once; throws when the folder is in use or its schema is newer. */
  static open(dataDir: string): SqliteStores {
    return new SqliteStores(openDatabase(dataDir));
  }

  /** Lets the sends handed over be written first. */
  async close(): Promise<void> {
    await this.messages.close();
    if (this.db.open) this.db.close();
  }
}
