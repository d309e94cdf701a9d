import { badRequest } from '../service_error.js';

export const pageQuerySchema = {
  type: 'object',
  properties: {
    limit: { type: 'string', pattern: '^[0-9]{1,6}$' },
    cursor: { type: 'string', maxLength: 400, pattern: '^[A-Za-z0-9_-]*$' },
  },
} as const;

export interface PageQuery {
  limit?: string;
  cursor?: string;
}

export function readLimit(query: PageQuery, fallback: number, max = 100): number {
  if (query.limit === undefined) return fallback;
  return Math.min(Math.max(Number(query.limit), 1), max);
}

/** Cursors are opaque to clients: base64url JSON that only this server reads back. */
export function encodeCursor(value: Record<string, number>): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/** Reads a cursor whose keys all hold finite numbers; anything else is a bad request. */
export function decodeCursor<K extends string>(
  text: string | undefined,
  keys: readonly K[],
): Record<K, number> | null {
  if (text === undefined || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw badRequest('cursor is not valid');
  }
  if (typeof value !== 'object' || value === null) throw badRequest('cursor is not valid');
  const out = {} as Record<K, number>;
  for (const k of keys) {
    const v = (value as Record<string, unknown>)[k];
    if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest('cursor is not valid');
    out[k] = v;
  }
  return out;
}

/**
 * The address of the following page, as a path under the API's root ("/v1/...?limit=&cursor=").
 * A full address would name one host of the server, and a client that reached it by another
 * name (localhost for 127.0.0.1, a LAN address, a proxy's name) would have to send its token to
 * what looks like another origin, or fail. A path is resolved by each client against the base
 * it already talks to, so it works under every name and never leads the token elsewhere.
 */
export function nextPath(path: string, limit: number, cursor: string): string {
  const query = new URLSearchParams({ limit: String(limit), cursor });
  return `/${path.replace(/^\/+/, '')}?${query.toString()}`;
}

/** A page: "next" only when there is one. */
export function page<T>(results: T[], next: string | null): { results: T[]; next?: string } {
  return next ? { results, next } : { results };
}

/**
 * Splits `rows`, read with one row more than `limit`, into the rows shown and the address of the
 * following page, whose cursor `cursorOf` takes from the last row shown.
 */
export function splitPage<R>(
  rows: R[],
  limit: number,
  link: {
    /** No longer part of the address; accepted so that callers may still pass it. */
    publicUrl?: string;
    path: string;
    /** The fields of a plain cursor, or a cursor already made (a sealed one). */
    cursorOf: (last: R) => Record<string, number> | string;
  },
): { shown: R[]; next: string | null } {
  const shown = rows.slice(0, limit);
  const last = shown[shown.length - 1];
  const cursor = rows.length > limit && last !== undefined ? link.cursorOf(last) : null;
  const next =
    cursor === null
      ? null
      : nextPath(link.path, limit, typeof cursor === 'string' ? cursor : encodeCursor(cursor));
  return { shown, next };
}
