/**
 * Migration 18: the sends of a turn in one call, one transaction and one commit.
 *
 * add_messages does for each of its sends what add_message does for one (migration 16), and
 * answers a row for each, numbered by its place (n, from 1). It takes the sends as one JSON array
 * of add_message's arguments, each send an array of them: the caller writes that at a fraction
 * of what nine array parameters cost it. Under load a commit waits for its WAL
 * to reach the disk, and a call costs the server that makes it more than the rows it carries, so
 * sends that share both cost much less each.
 *
 * Locks are taken in one order across the whole batch, the order a single add_message takes them
 * in too: first the messages, in the order of the batch (only a client id seen by two unfinished
 * transactions can wait here, and a wait crosswise is a deadlock that the caller tries again);
 * then every conversation moved, by owner and partner; then every device kept for, by token, a
 * device's notifications in the order of the batch. Two batches, or a batch and a single send,
 * never wait on each other crosswise over a conversation or a device.
 *
 * A second send in the batch with a client id already used by an earlier one of the batch is
 * that one's resend: it stores nothing and answers the earlier one's message, as a resend after
 * the first committed does.
 */
export const batchedSendsSql = `
CREATE FUNCTION add_messages(p_sends JSONB)
RETURNS TABLE (n INTEGER, id BIGINT, sender_id BIGINT, receiver_id BIGINT, body TEXT,
               created_at BIGINT, stored BOOLEAN, kept_devices TEXT[], kept_ids TEXT[])
LANGUAGE plpgsql AS $fn$
#variable_conflict use_column
DECLARE
  p_senders BIGINT[];
  p_receivers BIGINT[];
  p_bodies TEXT[];
  p_now BIGINT[];
  p_client_ids TEXT[];
  p_push_data TEXT[];
  p_push_ids TEXT[];
  p_max INTEGER[];
  p_push_after TEXT[];
  v_count INTEGER;
  m messages%ROWTYPE;
  v_ids BIGINT[] := '{}';
  v_senders BIGINT[] := '{}';
  v_receivers BIGINT[] := '{}';
  v_bodies TEXT[] := '{}';
  v_created BIGINT[] := '{}';
  v_stored BOOLEAN[] := '{}';
  v_kept_n INTEGER[] := '{}';
  v_kept_k BIGINT[] := '{}';
  v_kept_device TEXT[] := '{}';
  v_owner BIGINT;
  v_partner BIGINT;
  v_last BIGINT;
  v_device TEXT;
  v_i INTEGER;
  v_k BIGINT;
BEGIN
  SELECT coalesce(array_agg((e->>0)::BIGINT ORDER BY k), '{}'), array_agg((e->>1)::BIGINT ORDER BY k),
         array_agg(e->>2 ORDER BY k), array_agg((e->>3)::BIGINT ORDER BY k),
         array_agg(e->>4 ORDER BY k), array_agg(e->>5 ORDER BY k), array_agg(e->>6 ORDER BY k),
         array_agg((e->>7)::INTEGER ORDER BY k), array_agg(e->>8 ORDER BY k)
    INTO p_senders, p_receivers, p_bodies, p_now, p_client_ids, p_push_data, p_push_ids, p_max,
         p_push_after
    FROM jsonb_array_elements(p_sends) WITH ORDINALITY AS j(e, k);
  v_count := cardinality(p_senders);
  -- Every message in one insert, in the batch's order; of those with a client id, the first of
  -- the batch under it is inserted unless one is stored already. One backend numbers the rows in
  -- the order it inserts them, so the ids inserted without a client id, in order, are those of
  -- the batch's sends without one, in order.
  WITH proposed AS (
      SELECT * FROM unnest(p_senders, p_receivers, p_bodies, p_now, p_client_ids)
        WITH ORDINALITY AS u(s, r, b, t, c, k)),
    inserted AS (
      INSERT INTO messages (sender_id, receiver_id, body, created_at, client_id)
        SELECT s, r, b, t, c FROM proposed ORDER BY k
        ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
        RETURNING messages.id, messages.sender_id, messages.client_id),
    unnamed AS (
      SELECT k, row_number() OVER (ORDER BY k) AS place FROM proposed WHERE c IS NULL),
    unnamed_ids AS (
      SELECT i.id, row_number() OVER (ORDER BY i.id) AS place FROM inserted i
        WHERE i.client_id IS NULL),
    firsts AS (
      SELECT DISTINCT ON (s, c) k, s, c FROM proposed WHERE c IS NOT NULL ORDER BY s, c, k),
    stored_ids AS (
      SELECT u.k, ui.id FROM unnamed u JOIN unnamed_ids ui USING (place)
      UNION ALL
      SELECT f.k, i.id FROM firsts f JOIN inserted i ON i.sender_id = f.s AND i.client_id = f.c)
  SELECT coalesce(array_agg(st.id ORDER BY p.k), '{}'),
         coalesce(array_agg(st.id IS NOT NULL ORDER BY p.k), '{}')
    INTO v_ids, v_stored
    FROM proposed p LEFT JOIN stored_ids st ON st.k = p.k;
  v_senders := coalesce(p_senders, '{}');
  v_receivers := coalesce(p_receivers, '{}');
  v_bodies := coalesce(p_bodies, '{}');
  v_created := coalesce(p_now, '{}');
  -- A send under a client id stored before (by another transaction, which a parallel insert
  -- waited for, or earlier in this batch) answers that message: read in a statement of its own,
  -- which sees what committed meanwhile.
  FOR i IN 1..v_count LOOP
    CONTINUE WHEN v_stored[i];
    SELECT * INTO m FROM messages WHERE sender_id = p_senders[i] AND client_id = p_client_ids[i];
    IF NOT FOUND THEN
      RAISE EXCEPTION 'the message stored first under this client id is gone';
    END IF;
    v_ids[i] := m.id;
    v_senders[i] := m.sender_id;
    v_receivers[i] := m.receiver_id;
    v_bodies[i] := m.body;
    v_created[i] := m.created_at;
  END LOOP;
  -- Both conversations of each pair a message was stored for, to the pair's latest of the batch;
  -- an older message committing late never moves a conversation back.
  FOR v_owner, v_partner, v_last IN
    SELECT o, p, max(mid) FROM (
        SELECT u.s AS o, u.r AS p, u.mid FROM unnest(v_senders, v_receivers, v_ids, v_stored)
          AS u(s, r, mid, st) WHERE u.st
        UNION ALL
        SELECT u.r, u.s, u.mid FROM unnest(v_senders, v_receivers, v_ids, v_stored)
          AS u(s, r, mid, st) WHERE u.st) AS moved
      GROUP BY o, p ORDER BY o, p
  LOOP
    UPDATE conversations SET last_message_id = GREATEST(last_message_id, v_last)
      WHERE owner_id = v_owner AND partner_id = v_partner;
    IF NOT FOUND THEN
      INSERT INTO conversations AS c (owner_id, partner_id, last_message_id)
        VALUES (v_owner, v_partner, v_last)
        ON CONFLICT (owner_id, partner_id) DO UPDATE
        SET last_message_id = GREATEST(c.last_message_id, excluded.last_message_id);
    END IF;
  END LOOP;
  -- Each stored message's notification kept for each of its receiver's devices, numbered by the
  -- device's place among the receiver's devices, the latest used first (read once for the batch).
  FOR v_device, v_i, v_k IN
    SELECT d.device_token, s.i, d.k
      FROM generate_series(1, v_count) AS s(i)
      CROSS JOIN LATERAL (
        SELECT device_token, row_number() OVER (ORDER BY updated_at DESC) AS k
          FROM devices WHERE user_id = v_receivers[s.i]) AS d
      WHERE v_stored[s.i] AND p_push_data[s.i] IS NOT NULL
      ORDER BY d.device_token, s.i
  LOOP
    PERFORM keep_push(v_device, p_push_ids[v_i] || '.' || v_k, v_receivers[v_i],
      CASE WHEN p_push_after[v_i] IS NULL THEN p_push_data[v_i]
           ELSE p_push_data[v_i] || v_ids[v_i]::TEXT || p_push_after[v_i] END,
      p_now[v_i], p_max[v_i]);
    v_kept_n := v_kept_n || v_i;
    v_kept_k := v_kept_k || v_k;
    v_kept_device := v_kept_device || v_device;
  END LOOP;
  RETURN QUERY SELECT s.i, v_ids[s.i], v_senders[s.i], v_receivers[s.i], v_bodies[s.i],
      v_created[s.i], v_stored[s.i], coalesce(kept.devices, '{}'), coalesce(kept.ids, '{}')
    FROM generate_series(1, v_count) AS s(i)
    LEFT JOIN LATERAL (
      SELECT array_agg(t.kd ORDER BY t.kk) AS devices,
             array_agg(p_push_ids[s.i] || '.' || t.kk ORDER BY t.kk) AS ids
        FROM unnest(v_kept_n, v_kept_k, v_kept_device) AS t(kn, kk, kd) WHERE t.kn = s.i) AS kept
      ON true
    ORDER BY s.i;
END
$fn$;
`;
