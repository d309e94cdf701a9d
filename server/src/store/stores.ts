/*
 * Ties seven repositories to a single database connection. `open` gets the connection for a data
 * folder, the constructor hands that same connection to each repository, and it stays reachable as
 * `db`.
 */
import { AccountsRepo } from './accounts_repo.js';
import { KeptPushesRepo } from './kept_pushes_repo.js';
import { type Db, openDatabase } from './database.js';
import { MessagesRepo } from './messages_repo.js';
import { OtpRepo } from './otp_repo.js';
import { RelationsRepo } from './relations_repo.js';
import { SessionsRepo } from './sessions_repo.js';
import { UsersRepo } from './users_repo.js';

/** Every repository over one open database. */
export class Stores {
  readonly users: UsersRepo;
  readonly otps: OtpRepo;
  readonly sessions: SessionsRepo;
  readonly relations: RelationsRepo;
  readonly messages: MessagesRepo;
  readonly accounts: AccountsRepo;
  readonly pushes: KeptPushesRepo;

  constructor(readonly db: Db) {
    this.users = new UsersRepo(db);
    this.otps = new OtpRepo(db);
    this.sessions = new SessionsRepo(db);
    this.relations = new RelationsRepo(db);
    this.messages = new MessagesRepo(db);
    this.accounts = new AccountsRepo(db);
    this.pushes = new KeptPushesRepo(db);
  }

  static open(dataDir: string): Stores {
    return new Stores(openDatabase(dataDir));
  }

  /**
   * Ends the connection for all the repositories at once, so it belongs after the last use of any
   * of them.
   */
  close(): void {
    this.db.close();
  }
}
