// Strict readers for JSON maps that come from the server, the broker or the device store.
// A value of the wrong JSON type fails the whole read: no half-filled record is handed on.

export type JsonMap = Record<string, unknown>;

export class JsonTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}": expected ${expected}, got ${describe(value)}`);
    this.name = 'JsonTypeError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${JSON.stringify(value)}`;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new JsonTypeError(what, 'a map', value);
  return value;
}

/** A JSON string, or null when the key is absent or null. */
export function readString(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'a string', v);
  return v;
}

/** A JSON integer (no fraction), or null when absent or null. */
export function readInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonTypeError(key, 'an integer', v);
  return v;
}

/** A JSON boolean, or null when absent or null. */
export function readBool(map: JsonMap, key: string): boolean | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new JsonTypeError(key, 'a boolean', v);
  return v;
}

/** A JSON map, or null when absent or null. */
export function readMap(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isJsonMap(v)) throw new JsonTypeError(key, 'a map', v);
  return v;
}

/**
 * A JSON list whose non-null entries are maps, each read by `read`; null entries stay null.
 * Null when the key is absent or null.
 */
export function readList<T>(
  map: JsonMap,
  key: string,
  read: (m: JsonMap) => T,
): (T | null)[] | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new JsonTypeError(key, 'a list', v);
  return v.map((entry: unknown, i) => {
    if (entry === null) return null;
    return read(asMap(entry, `${key}[${i}]`));
  });
}
