import { formatUserId } from '../auth/ids.js';
import type { HistoryRow } from './contract.js';

/**
 * A page of history as the answer writes it: `results` is the JSON text of its messages, newest
 * first, each {"message_id", "sender_id", "message", "created_at"} with the ids as text; `lastId`
 * is the id of the oldest one shown (null on an empty page) and `more` says whether older ones
 * follow it.
 */
export interface HistoryPage {
  results: string;
  lastId: number | null;
  more: boolean;
}

/** The page of `rows`, read with one row more than `limit`, as JSON.stringify writes it. */
export function historyPageOf(rows: readonly HistoryRow[], limit: number): HistoryPage {
  const shown = rows.slice(0, limit);
  const results = JSON.stringify(
    shown.map((m) => ({
      message_id: String(m.id),
      sender_id: formatUserId(m.sender_id),
      message: m.body,
      created_at: m.created_at,
    })),
  );
  return { results, lastId: shown.at(-1)?.id ?? null, more: rows.length > limit };
}
