// What text the server accepts from users, beyond the length limits of each field.

/** A UTF-16 surrogate half without its partner: storage would turn it into U+FFFD. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text that is stored exactly as received: no unpaired surrogate. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * Control characters (C0, DEL, C1), the direction embeddings, overrides and isolates, and lone
 * surrogates: none of them is part of a name, and the direction marks can make a name display
 * as somebody else's.
 */
const NOT_IN_NAMES =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A name as shown to others: those characters taken out, spaces at both ends trimmed. */
export function cleanName(name: string): string {
  return name.replace(NOT_IN_NAMES, '').trim();
}
