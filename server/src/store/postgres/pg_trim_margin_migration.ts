import { keepPushHeadSql } from './pg_counted_pushes_migration.js';

/** Past its bound a device keeps up to this many more before they are deleted, all at once. */
export const trimMarginRows = 20;

/** keep_push from migration 15 on, once it has counted the one it keeps: past the bound. */
export const keepPushTailSql = `  IF v_kept <= p_max THEN
    RETURN FALSE;
  END IF;
  IF v_kept > p_max + ${trimMarginRows} THEN
    PERFORM trim_kept_pushes(p_device);
  END IF;
  INSERT INTO push_overflows (device_token) VALUES (p_device) ON CONFLICT DO NOTHING;
  RETURN TRUE;
END
$fn$;
`;

/**
 * Migration 15: a full device's notifications past its bound are deleted a batch at a time.
 *
 * A device's bound (the last keep's) is kept with its count, and of what it keeps only the
 * newest bound count: the older ones are dropped as far as anyone can tell (the keep that passed
 * the bound answered so and marked the device), and deleted once the device has the margin more,
 * or before what is pending is read, or before an acknowledgement (which would otherwise bring a
 * dropped one back under the bound). A count goes no higher than the bound.
 */
export const trimMarginSql = `
ALTER TABLE kept_push_counts ADD COLUMN bound INTEGER;

-- Deletes the device's dropped ones, the oldest past its bound; the caller holds its lock.
CREATE FUNCTION trim_kept_pushes(p_device TEXT) RETURNS VOID LANGUAGE plpgsql AS $fn$
DECLARE
  v_over INTEGER;
BEGIN
  SELECT kept - bound INTO v_over FROM kept_push_counts WHERE device_token = p_device;
  IF v_over > 0 THEN
    DELETE FROM kept_pushes WHERE ctid = ANY (ARRAY(
      SELECT ctid FROM kept_pushes WHERE device_token = p_device
      ORDER BY created_at, seq LIMIT v_over FOR UPDATE SKIP LOCKED));
  END IF;
END
$fn$;

CREATE FUNCTION acknowledge_push(p_device TEXT, p_id TEXT) RETURNS VOID LANGUAGE plpgsql AS $fn$
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended('device:' || p_device, 0));
  PERFORM trim_kept_pushes(p_device);
  DELETE FROM kept_pushes WHERE device_token = p_device AND id = p_id;
END
$fn$;

${keepPushHeadSql}  INSERT INTO kept_push_counts AS c (device_token, kept, bound) VALUES (p_device, 1, p_max)
    ON CONFLICT (device_token) DO UPDATE SET kept = c.kept + 1, bound = p_max
    RETURNING c.kept INTO v_kept;
${keepPushTailSql}`;
