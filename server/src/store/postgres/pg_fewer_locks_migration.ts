import {
  addMessageReturnsSql,
  keepForReceiverSql,
  keepPushHeadSql,
  pairOrderSql,
  storeOnceSql,
} from './pg_counted_pushes_migration.js';
import { keepPushTailSql } from './pg_trim_margin_migration.js';

/**
 * Migration 16: a send writes fewer records to the WAL, which every commit waits to have on disk.
 *
 * An upsert that finds its row locks it (a record of its own) before it updates it; an update of
 * a row that is there does both in one. So both conversations and a device's count are updated
 * where they are, and inserted only where they are not yet (the first message of a pair, a
 * device's first notification). A message without a client id has nothing to be found again by
 * and goes in by a plain insert, without the speculative one of an upsert and its confirmation.
 * The trim of a device's dropped notifications no longer locks them first: everyone else who
 * deletes a device's notifications holds the device's lock, except an account's deletion, which
 * a trim may then wait for (and, when the deletion counts off that same device, deadlock with:
 * both sides of that are tried again).
 */
export const fewerLocksSql = `
CREATE OR REPLACE FUNCTION trim_kept_pushes(p_device TEXT) RETURNS VOID LANGUAGE plpgsql AS $fn$
DECLARE
  v_over INTEGER;
BEGIN
  SELECT kept - bound INTO v_over FROM kept_push_counts WHERE device_token = p_device;
  IF v_over > 0 THEN
    DELETE FROM kept_pushes WHERE ctid = ANY (ARRAY(
      SELECT ctid FROM kept_pushes WHERE device_token = p_device
      ORDER BY created_at, seq LIMIT v_over));
  END IF;
END
$fn$;

${keepPushHeadSql}  UPDATE kept_push_counts SET kept = kept + 1, bound = p_max WHERE device_token = p_device
    RETURNING kept INTO v_kept;
  IF NOT FOUND THEN
    INSERT INTO kept_push_counts AS c (device_token, kept, bound) VALUES (p_device, 1, p_max)
      ON CONFLICT (device_token) DO UPDATE SET kept = c.kept + 1, bound = p_max
      RETURNING c.kept INTO v_kept;
  END IF;
${keepPushTailSql}
CREATE OR REPLACE FUNCTION add_message(
  p_sender BIGINT, p_receiver BIGINT, p_body TEXT, p_now BIGINT, p_client_id TEXT,
  p_push_data TEXT, p_push_id TEXT, p_max INTEGER, p_push_after TEXT DEFAULT NULL)
${addMessageReturnsSql}DECLARE
  m messages%ROWTYPE;
  v_owner BIGINT;
  v_partner BIGINT;
  v_data TEXT;
  v_devices TEXT[];
  v_device TEXT;
  v_n BIGINT;
BEGIN
  IF p_client_id IS NULL THEN
    INSERT INTO messages (sender_id, receiver_id, body, created_at)
      VALUES (p_sender, p_receiver, p_body, p_now)
      RETURNING * INTO m;
  ELSE
${storeOnceSql}  END IF;
${pairOrderSql}  FOR v_owner IN SELECT DISTINCT o FROM unnest(ARRAY[p_sender, p_receiver]) AS o ORDER BY o LOOP
    v_partner := CASE WHEN v_owner = p_sender THEN p_receiver ELSE p_sender END;
    UPDATE conversations SET last_message_id = GREATEST(last_message_id, m.id)
      WHERE owner_id = v_owner AND partner_id = v_partner;
    IF NOT FOUND THEN
      INSERT INTO conversations AS c (owner_id, partner_id, last_message_id)
        VALUES (v_owner, v_partner, m.id)
        ON CONFLICT (owner_id, partner_id) DO UPDATE
        SET last_message_id = GREATEST(c.last_message_id, excluded.last_message_id);
    END IF;
  END LOOP;
${keepForReceiverSql}$fn$;
`;
