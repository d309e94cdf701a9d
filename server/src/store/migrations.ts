// Schema changes, applied in order and recorded in schema_migrations. Plain SQL kept to what
// SQLite and PostgreSQL both accept (no AUTOINCREMENT keyword tricks beyond INTEGER PRIMARY KEY,
// no SQLite-only functions), so a PostgreSQL store can replay them with only the id column type changed.
export interface Migration {
  id: number;
  name: string;
  /**
   * One string may hold many statements separated by semicolons, as the first step does, so it has
   * to be run as a script: a better-sqlite3 prepare accepts a single statement, while exec runs
   * them all.
   */
  sql: string;
}

/**
 * Within a step, a table comes before those that reference it: users first, messages ahead of
 * conversations. The references have no ON DELETE action, so with foreign keys enforced a user's
 * dependent rows must go before the user. otp_requests holds a mobile number without a reference,
 * so a request can exist before its user does. The id comes last in messages_by_pair, which lets a
 * read of one direction walk it in id order. A message from 5 to 9 needs two conversations rows,
 * (5, 9) and (9, 5), because the chat list is read by owner.
 */
export const migrations: Migration[] = [
  {
    id: 1,
    name: 'initial',
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile_number TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL DEFAULT '',
  picture TEXT,
  zuvo TEXT NOT NULL DEFAULT '',
  gender TEXT,
  partner_preference TEXT,
  about TEXT,
  date_of_birth BIGINT,
  latitude DOUBLE PRECISION,
  longitude DOUBLE PRECISION,
  location TEXT,
  online_until BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);

CREATE TABLE otp_requests (
  id TEXT PRIMARY KEY,
  mobile_number TEXT NOT NULL,
  client_address TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  used_at BIGINT
);
CREATE INDEX otp_requests_by_number ON otp_requests (mobile_number, created_at);
CREATE INDEX otp_requests_by_client ON otp_requests (client_address, created_at);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  token_hash TEXT NOT NULL UNIQUE,
  device_token TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);

CREATE TABLE devices (
  device_token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  updated_at BIGINT NOT NULL
);
CREATE INDEX devices_by_user ON devices (user_id);

CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES users (id),
  followee_id INTEGER NOT NULL REFERENCES users (id),
  follow_type TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (follower_id, followee_id)
);
CREATE INDEX follows_by_followee ON follows (followee_id, follow_type);

CREATE TABLE blocks (
  id INTEGER PRIMARY KEY,
  blocker_id INTEGER NOT NULL REFERENCES users (id),
  blocked_id INTEGER NOT NULL REFERENCES users (id),
  created_at BIGINT NOT NULL,
  UNIQUE (blocker_id, blocked_id)
);
CREATE INDEX blocks_by_blocked ON blocks (blocked_id);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  sender_id INTEGER NOT NULL REFERENCES users (id),
  receiver_id INTEGER NOT NULL REFERENCES users (id),
  body TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX messages_by_pair ON messages (sender_id, receiver_id, id);

-- One row per user and partner, pointing at their latest message, so the chat list is one ordered read.
CREATE TABLE conversations (
  owner_id INTEGER NOT NULL REFERENCES users (id),
  partner_id INTEGER NOT NULL REFERENCES users (id),
  last_message_id INTEGER NOT NULL REFERENCES messages (id),
  PRIMARY KEY (owner_id, partner_id)
);
CREATE INDEX conversations_by_latest ON conversations (owner_id, last_message_id);
`,
  },
];
