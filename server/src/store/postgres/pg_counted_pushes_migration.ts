/** What add_message answers, and the language its body is written in. */
export const addMessageReturnsSql = `RETURNS TABLE (id BIGINT, sender_id BIGINT, receiver_id BIGINT, body TEXT, created_at BIGINT,
               stored BOOLEAN, kept_devices TEXT[], kept_ids TEXT[])
LANGUAGE plpgsql AS $fn$
#variable_conflict use_column
`;

/**
 * The start of add_message's body: the message stored once per client id, or the one stored
 * first answered.
 */
export const storeOnceSql = `  -- A parallel send with the same client id waits on the unique index until the first
  -- commits, then inserts nothing and reads the first one's message.
  INSERT INTO messages (sender_id, receiver_id, body, created_at, client_id)
    VALUES (p_sender, p_receiver, p_body, p_now, p_client_id)
    ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
    RETURNING * INTO m;
  IF NOT FOUND THEN
    SELECT * INTO m FROM messages WHERE sender_id = p_sender AND client_id = p_client_id;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'the message stored first under this client id is gone';
    END IF;
    RETURN QUERY SELECT m.id, m.sender_id, m.receiver_id, m.body, m.created_at, FALSE,
      '{}'::TEXT[], '{}'::TEXT[];
    RETURN;
  END IF;
`;

/** Why add_message moves the two conversations of a pair as it does. */
export const pairOrderSql = `  -- Both sides of a pair in one order whoever sends, so two sends across a pair never wait on
  -- each other's row crosswise; an older message committing late never moves a conversation back.
`;

/** keep_push as migrations 14 and 15 write it, up to where it counts the one it keeps. */
export const keepPushHeadSql = `CREATE OR REPLACE FUNCTION keep_push(
  p_device TEXT, p_id TEXT, p_user BIGINT, p_data TEXT, p_now BIGINT, p_max INTEGER)
RETURNS BOOLEAN
LANGUAGE plpgsql AS $fn$
DECLARE
  v_kept INTEGER;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended('device:' || p_device, 0));
  INSERT INTO kept_pushes (id, device_token, user_id, data, created_at)
    VALUES (p_id, p_device, p_user, p_data, p_now);
`;

/**
 * The end of add_message's body from migration 14 on: the notification kept for each of the
 * receiver's devices, and the answer.
 */
export const keepForReceiverSql = `  IF p_push_data IS NOT NULL THEN
    v_data := CASE WHEN p_push_after IS NULL THEN p_push_data
                   ELSE p_push_data || m.id::TEXT || p_push_after END;
    SELECT coalesce(array_agg(device_token ORDER BY updated_at DESC), '{}') INTO v_devices
      FROM devices WHERE user_id = p_receiver;
    -- Devices in one order (keep_push locks each and its count), so two messages to one person,
    -- or a message and a delete counted off, never wait on each other crosswise. Each device's
    -- id is numbered by its place among the receiver's devices, the latest used first.
    FOR v_device, v_n IN SELECT t, i FROM unnest(v_devices) WITH ORDINALITY AS u(t, i) ORDER BY t
    LOOP
      PERFORM keep_push(v_device, p_push_id || '.' || v_n, p_receiver, v_data, p_now, p_max);
    END LOOP;
  END IF;
  RETURN QUERY SELECT m.id, m.sender_id, m.receiver_id, m.body, m.created_at, TRUE,
    coalesce(v_devices, '{}'::TEXT[]),
    ARRAY(SELECT p_push_id || '.' || i FROM generate_subscripts(v_devices, 1) AS i ORDER BY i);
END
`;

/**
 * Migration 14: a send costs fewer statements and less to keep its notification.
 *
 * Each device's number of kept notifications is kept beside them, so keeping one past the bound
 * drops just the oldest (the start of the device's part of the index) instead of walking the
 * device's newest hundred to find what lies past them, which it did on every send once a device
 * was full. Every delete from kept_pushes, whoever makes it, counts itself off in a trigger; the
 * trim skips a row another transaction is deleting right then, so it never waits on one (that
 * one counts itself off when it commits).
 *
 * The send moves both conversations in one statement, and conversations no longer check their
 * latest message by a foreign key: the message was stored by the same call, and only an
 * account's deletion removes messages, taking the conversations of the account along first;
 * the key made every send lock two message rows it had just written.
 */
export const countedPushesSql = `
CREATE TABLE kept_push_counts (
  device_token TEXT PRIMARY KEY,
  kept INTEGER NOT NULL
);

-- Devices counted off in one order, the order in which a send keeps for several devices.
CREATE FUNCTION kept_pushes_count_off() RETURNS trigger LANGUAGE plpgsql AS $fn$
DECLARE
  r RECORD;
BEGIN
  FOR r IN SELECT device_token, count(*)::INTEGER AS n FROM gone
           GROUP BY device_token ORDER BY device_token LOOP
    UPDATE kept_push_counts SET kept = kept - r.n WHERE device_token = r.device_token;
  END LOOP;
  RETURN NULL;
END
$fn$;
-- Made before the counts are read: its lock holds every writer of the table until this commits.
CREATE TRIGGER kept_pushes_count_off AFTER DELETE ON kept_pushes
  REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION kept_pushes_count_off();
INSERT INTO kept_push_counts (device_token, kept)
  SELECT device_token, count(*) FROM kept_pushes GROUP BY device_token;

${keepPushHeadSql}  INSERT INTO kept_push_counts AS c (device_token, kept) VALUES (p_device, 1)
    ON CONFLICT (device_token) DO UPDATE SET kept = c.kept + 1
    RETURNING c.kept INTO v_kept;
  IF v_kept <= p_max THEN
    RETURN FALSE;
  END IF;
  DELETE FROM kept_pushes WHERE ctid = ANY (ARRAY(
    SELECT ctid FROM kept_pushes WHERE device_token = p_device
    ORDER BY created_at, seq LIMIT v_kept - p_max FOR UPDATE SKIP LOCKED));
  INSERT INTO push_overflows (device_token) VALUES (p_device) ON CONFLICT DO NOTHING;
  RETURN TRUE;
END
$fn$;

ALTER TABLE conversations DROP CONSTRAINT conversations_last_message_id_fkey;

CREATE OR REPLACE FUNCTION add_message(
  p_sender BIGINT, p_receiver BIGINT, p_body TEXT, p_now BIGINT, p_client_id TEXT,
  p_push_data TEXT, p_push_id TEXT, p_max INTEGER, p_push_after TEXT DEFAULT NULL)
${addMessageReturnsSql}DECLARE
  m messages%ROWTYPE;
  v_data TEXT;
  v_devices TEXT[];
  v_device TEXT;
  v_n BIGINT;
BEGIN
${storeOnceSql}${pairOrderSql}  INSERT INTO conversations AS c (owner_id, partner_id, last_message_id)
    SELECT o, CASE WHEN o = p_sender THEN p_receiver ELSE p_sender END, m.id
      FROM (SELECT DISTINCT o FROM unnest(ARRAY[p_sender, p_receiver]) AS o) AS owners
      ORDER BY o
    ON CONFLICT (owner_id, partner_id) DO UPDATE
    SET last_message_id = GREATEST(c.last_message_id, excluded.last_message_id);
${keepForReceiverSql}$fn$;
`;
