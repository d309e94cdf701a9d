import { coarseSql, pushDegrees } from '../../geo/coarse.js';

// Schema changes, applied in order and recorded in schema_migrations, each in a transaction of
// its own. PostgreSQL has its own list (pg_migrations.ts) with the same numbers and tables: ids
// are identity columns there, and the position index is a GiST index in place of SQLite's R*Tree
// and its triggers.
export interface Migration {
  id: number;
  name: string;
  sql: string;
  /**
   * Runs with foreign keys off, as a table rebuild must (dropping a referenced table would
   * otherwise fail or cascade); every reference is checked again before the change commits.
   */
  rebuildsTables?: true;
}

// The users' columns after the id, as migration 1 made them and migration 8 made them again.
const userColumns = `  mobile_number TEXT NOT NULL UNIQUE,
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
  created_at BIGINT NOT NULL`;

// A random double in [0, 1): 53 random bits of random()'s 64.
const randomUnit = '((random() & 9007199254740991) / 9007199254740992.0)';
// A direction in radians, kept in cell_push_lat until the push is made of it (the SET of one
// UPDATE reads the row as it was, so both parts come from the same direction).
const randomTurn = `(${randomUnit} * 2 * pi())`;
const pushFromTurn = `cell_push_lat = ${pushDegrees} * sin(cell_push_lat),
                 cell_push_lon = ${pushDegrees} * cos(cell_push_lat)`;

// Keep the R*Tree of positions in step with users (migration 2; again after the rebuild of 8).
const positionTriggers = `CREATE TRIGGER user_positions_on_insert AFTER INSERT ON users
  WHEN NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL
BEGIN
  INSERT INTO user_positions (id, min_lat, max_lat, min_lon, max_lon)
    VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude);
END;
CREATE TRIGGER user_positions_on_update AFTER UPDATE OF latitude, longitude ON users
BEGIN
  DELETE FROM user_positions WHERE id = OLD.id;
  INSERT INTO user_positions (id, min_lat, max_lat, min_lon, max_lon)
    SELECT NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude
    WHERE NEW.latitude IS NOT NULL AND NEW.longitude IS NOT NULL;
END;
CREATE TRIGGER user_positions_on_delete AFTER DELETE ON users
BEGIN
  DELETE FROM user_positions WHERE id = OLD.id;
END;`;

export const migrations: Migration[] = [
  {
    id: 1,
    name: 'initial',
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
${userColumns}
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
  {
    id: 2,
    name: 'position and block list indexes',
    sql: `
-- Each placed user as a point (a box of no size) in an R*Tree, so "nearby" reads a box around the
-- viewer instead of every user. The triggers keep it in step with users, whichever code writes.
CREATE VIRTUAL TABLE user_positions USING rtree (id, min_lat, max_lat, min_lon, max_lon);
INSERT INTO user_positions (id, min_lat, max_lat, min_lon, max_lon)
  SELECT id, latitude, latitude, longitude, longitude FROM users
  WHERE latitude IS NOT NULL AND longitude IS NOT NULL;

${positionTriggers}

-- People without a position close every listing, by id.
CREATE INDEX users_without_position ON users (id) WHERE latitude IS NULL OR longitude IS NULL;

-- The block list pages by block id, newest first.
CREATE INDEX blocks_by_blocker ON blocks (blocker_id, id);
`,
  },
  {
    id: 3,
    name: 'kept pushes',
    sql: `
-- Notifications waiting for a device's acknowledgement, kept over restarts; data is the JSON of
-- the notification's data map.
CREATE TABLE kept_pushes (
  id TEXT PRIMARY KEY,
  device_token TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  data TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX kept_pushes_by_device ON kept_pushes (device_token, created_at, id);

-- Devices that lost kept notifications to the bounds: they are told once they come back.
CREATE TABLE push_overflows (device_token TEXT PRIMARY KEY);
`,
  },
  {
    id: 4,
    name: 'client message ids',
    sql: `
-- The id the sending device gave a message: a send tried again after a lost answer finds the
-- message stored the first time instead of storing it twice.
ALTER TABLE messages ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX messages_by_client_id ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
`,
  },
  {
    id: 5,
    name: 'kept pushes in order per device',
    sql: `
-- A device's kept pushes in the order they go out (time, then insertion), so trimming a full
-- device to its newest reads them from the index instead of sorting them.
DROP INDEX kept_pushes_by_device;
CREATE INDEX kept_pushes_by_device ON kept_pushes (device_token, created_at);
`,
  },
  {
    id: 6,
    name: 'send in one call',
    // PostgreSQL's function for a send in one statement; here a send is a local transaction
    // already. The number is taken so both engines count their schema alike.
    sql: `SELECT 1;`,
  },
  {
    id: 7,
    name: 'messages by conversation',
    sql: `
-- Both directions of a conversation in one range, newest last: a history page is one read of
-- its own length. It takes the place of the index per direction, which a page read twice over.
CREATE INDEX messages_by_conversation
  ON messages (min(sender_id, receiver_id), max(sender_id, receiver_id), id);
DROP INDEX messages_by_pair;
`,
  },
  {
    id: 8,
    name: 'ids never reused',
    rebuildsTables: true,
    // A rowid table hands out one more than its largest id, so deleting the newest user or
    // message gave its id to the next one, and devices that had cached the old one mixed them
    // up. AUTOINCREMENT never hands out an id at or below the largest ever used; the largest
    // of the tables (and of users still named by kept pushes) starts it off. The tables are
    // rebuilt with every row, index and trigger as they were.
    sql: `
CREATE TABLE users_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
${userColumns}
);
INSERT INTO users_new (id, mobile_number, first_name, picture, zuvo, gender, partner_preference,
                       about, date_of_birth, latitude, longitude, location, online_until, created_at)
  SELECT id, mobile_number, first_name, picture, zuvo, gender, partner_preference,
         about, date_of_birth, latitude, longitude, location, online_until, created_at
  FROM users;
DROP TABLE users;
ALTER TABLE users_new RENAME TO users;
CREATE INDEX users_without_position ON users (id) WHERE latitude IS NULL OR longitude IS NULL;
${positionTriggers}

CREATE TABLE messages_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER NOT NULL REFERENCES users (id),
  receiver_id INTEGER NOT NULL REFERENCES users (id),
  body TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  client_id TEXT
);
INSERT INTO messages_new (id, sender_id, receiver_id, body, created_at, client_id)
  SELECT id, sender_id, receiver_id, body, created_at, client_id FROM messages;
DROP TABLE messages;
ALTER TABLE messages_new RENAME TO messages;
CREATE UNIQUE INDEX messages_by_client_id ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
CREATE INDEX messages_by_conversation
  ON messages (min(sender_id, receiver_id), max(sender_id, receiver_id), id);

DELETE FROM sqlite_sequence WHERE name IN ('users', 'messages');
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'users', max(coalesce((SELECT max(id) FROM users), 0),
                      coalesce((SELECT max(user_id) FROM kept_pushes), 0));
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'messages', coalesce((SELECT max(id) FROM messages), 0);
`,
  },
  {
    id: 9,
    name: 'message id in kept pushes',
    // PostgreSQL's keep-with-message function changed; SQLite puts the id in from JavaScript. The
    // number is taken so both engines count their schema alike.
    sql: `SELECT 1;`,
  },
  {
    id: 10,
    name: 'web push subscriptions',
    sql: `
CREATE TABLE web_push_subscriptions (
  device_token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX web_push_subscriptions_by_user ON web_push_subscriptions (user_id);
`,
  },
  {
    id: 11,
    name: 'privacy switches and read positions',
    sql: `
CREATE TABLE privacy_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users (id),
  typing_preview BOOLEAN NOT NULL DEFAULT TRUE,
  read_receipts BOOLEAN NOT NULL DEFAULT TRUE
);
-- How far each reader has read what one partner sent them: one row per direction.
CREATE TABLE read_positions (
  reader_id INTEGER NOT NULL REFERENCES users (id),
  partner_id INTEGER NOT NULL REFERENCES users (id),
  message_id BIGINT NOT NULL,
  read_at BIGINT NOT NULL,
  PRIMARY KEY (reader_id, partner_id)
);
CREATE INDEX read_positions_by_partner ON read_positions (partner_id);
`,
  },
  {
    id: 12,
    name: 'coarse position keys',
    // Each user's secret grid shift and tie rank (geo/coarse.ts), drawn once: for those there are
    // now, and by a trigger for each one made later, whoever inserts the row. The coarse
    // position is derived in the row, as PostgreSQL keeps it; listings read it from the grid.
    sql: `
ALTER TABLE users ADD COLUMN cell_shift_lat DOUBLE PRECISION NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN cell_shift_lon DOUBLE PRECISION NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN rank_key DOUBLE PRECISION NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN coarse_lat DOUBLE PRECISION
  GENERATED ALWAYS AS ((floor(latitude / 0.009 - cell_shift_lat) + 0.5 + cell_shift_lat) * 0.009) VIRTUAL;
ALTER TABLE users ADD COLUMN coarse_lon DOUBLE PRECISION
  GENERATED ALWAYS AS ((floor(longitude / 0.009 - cell_shift_lon) + 0.5 + cell_shift_lon) * 0.009) VIRTUAL;
UPDATE users SET cell_shift_lat = ${randomUnit}, cell_shift_lon = ${randomUnit},
                 rank_key = ${randomUnit};
CREATE TRIGGER users_coarse_keys AFTER INSERT ON users
BEGIN
  UPDATE users SET cell_shift_lat = ${randomUnit}, cell_shift_lon = ${randomUnit},
                   rank_key = ${randomUnit}
  WHERE id = NEW.id;
END;
`,
  },
  {
    id: 13,
    name: 'coarse position push',
    // Each user's secret push (geo/coarse.ts): a step of pushDegrees in a direction drawn once,
    // for those there are now and by the trigger for each one made later. The coarse position
    // is derived again, on cells of snapDegrees and pushed.
    sql: `
ALTER TABLE users ADD COLUMN cell_push_lat DOUBLE PRECISION NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN cell_push_lon DOUBLE PRECISION NOT NULL DEFAULT 0;
UPDATE users SET cell_push_lat = ${randomTurn};
UPDATE users SET ${pushFromTurn};
ALTER TABLE users DROP COLUMN coarse_lat;
ALTER TABLE users DROP COLUMN coarse_lon;
ALTER TABLE users ADD COLUMN coarse_lat DOUBLE PRECISION
  GENERATED ALWAYS AS (${coarseSql('latitude', 'cell_shift_lat', 'cell_push_lat', '')}) VIRTUAL;
ALTER TABLE users ADD COLUMN coarse_lon DOUBLE PRECISION
  GENERATED ALWAYS AS (${coarseSql('longitude', 'cell_shift_lon', 'cell_push_lon', '')}) VIRTUAL;
DROP TRIGGER users_coarse_keys;
CREATE TRIGGER users_coarse_keys AFTER INSERT ON users
BEGIN
  UPDATE users SET cell_shift_lat = ${randomUnit}, cell_shift_lon = ${randomUnit},
                   rank_key = ${randomUnit}, cell_push_lat = ${randomTurn}
  WHERE id = NEW.id;
  UPDATE users SET ${pushFromTurn} WHERE id = NEW.id;
END;
`,
  },
];
