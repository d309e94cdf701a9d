import type pg from 'pg';
import type { Stores } from '../contract.js';
import { PgAccountsStore } from './pg_accounts_store.js';
import { openPgPool } from './pg_database.js';
import { PgKeptPushesStore } from './pg_kept_pushes_store.js';
import { PgMessagesStore } from './pg_messages_store.js';
import { PgOtpStore } from './pg_otp_store.js';
import { PgReadsStore } from './pg_reads_store.js';
import { PgRelationsStore } from './pg_relations_store.js';
import { PgSessionsStore } from './pg_sessions_store.js';
import { PgUsersStore } from './pg_users_store.js';
import { PgWebPushStore } from './pg_web_push_store.js';
import { TurnReads } from './pg_turn_reads.js';

/** Every store over one PostgreSQL database, shared by any number of servers. */
export class PgStores implements Stores {
  readonly engine = 'postgres';
  readonly users: PgUsersStore;
  readonly otps: PgOtpStore;
  readonly sessions: PgSessionsStore;
  readonly relations: PgRelationsStore;
  readonly messages: PgMessagesStore;
  readonly accounts: PgAccountsStore;
  readonly pushes: PgKeptPushesStore;
  readonly webPush: PgWebPushStore;
  readonly reads: PgReadsStore;

  /** The reads by key of one turn, of the stores below, as one statement. */
  readonly turnReads: TurnReads;

  private constructor(private readonly _pool: pg.Pool) {
    this.turnReads = new TurnReads(_pool);
    this.users = new PgUsersStore(_pool);
    this.otps = new PgOtpStore(_pool);
    this.sessions = new PgSessionsStore(_pool, this.turnReads);
    this.relations = new PgRelationsStore(_pool);
    this.messages = new PgMessagesStore(_pool, this.turnReads);
    this.accounts = new PgAccountsStore(_pool);
    this.pushes = new PgKeptPushesStore(_pool);
    this.webPush = new PgWebPushStore(_pool, this.turnReads);
    this.reads = new PgReadsStore(_pool);
  }

  /** Connects to `url` and brings its schema up to date; refuses a database of a newer server. */
  static async open(url: string): Promise<PgStores> {
    return new PgStores(await openPgPool(url));
  }

  async close(): Promise<void> {
    await this._pool.end();
  }
}
