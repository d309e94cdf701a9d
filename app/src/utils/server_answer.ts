/** Statuses whose answer explains what the user can do about it ("try again in a few minutes"). */
const EXPLAINED_STATUSES = new Set([429, 503]);
/** Longer texts are not a sentence meant for a notification bar. */
const MAX_EXPLANATION_LENGTH = 200;

/**
 * The server's own explanation of a refused request, taken from its error answer
 * ({"detail": "..."}), for the statuses where the bare code says nothing useful to the user.
 * Null when the answer carries none (a proxy's page, an empty body), so the caller falls back
 * to its usual text.
 */
export function statusExplanation(status: number | null, body: string | null): string | null {
  if (status === null || !EXPLAINED_STATUSES.has(status)) return null;
  return serverDetail(body);
}

/** The "detail" text of an error answer, when it is a short sentence; null otherwise. */
export function serverDetail(body: string | null): string | null {
  if (body === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  const detail =
    typeof value === 'object' && value !== null ? (value as { detail?: unknown }).detail : null;
  if (typeof detail !== 'string') return null;
  const text = detail.trim();
  return text !== '' && text.length <= MAX_EXPLANATION_LENGTH ? text : null;
}
