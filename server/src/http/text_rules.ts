// What text the server accepts from users, beyond the length limits of each field.

/** A UTF-16 surrogate half without its partner: storage would turn it into U+FFFD. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text that is stored exactly as received: no unpaired surrogate. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * Control characters (C0, DEL, C1), the direction marks, embeddings, overrides and isolates
 * (U+061C, U+200E, U+200F, U+202A-U+202E, U+2066-U+2069), the zero-width characters (U+200B-U+200D,
 * U+2060, U+FEFF), the line and paragraph separators, the tag characters and lone surrogates:
 * none of them is part of a name; they make a name look empty, or display as somebody else's.
 */
const NOT_IN_NAMES =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u001F\u007F-\u009F\u061C\u200B-\u200F\u2028-\u202E\u2060\u2066-\u2069\uFEFF\u{E0000}-\u{E007F}]|\p{Cs}/gu;

/** Combining marks past the second on one letter: stacked, they spill over the lines around. */
const STACKED_MARKS = /(\p{M}{2})\p{M}+/gu;

/** Text that shows nothing: spaces, the Hangul and Braille fillers, marks on nothing. */
const SHOWS_NOTHING = /^[\s\u115F\u1160\u3164\uFFA0\u2800\p{M}]*$/u;

/**
 * A name as shown to others: those characters taken out, marks stacked on one letter cut to two,
 * spaces at both ends trimmed; empty when nothing visible is left.
 */
export function cleanName(name: string): string {
  const cleaned = name.replace(NOT_IN_NAMES, '').replace(STACKED_MARKS, '$1').trim();
  return SHOWS_NOTHING.test(cleaned) ? '' : cleaned;
}
