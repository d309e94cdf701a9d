/*
 * Runs a table of statuses and bodies through `statusExplanation`, expecting the server's text
 * only for a 429 whose detail is a usable sentence, and null in the other rows.
 */
import { describe, expect, it } from 'vitest';
import { statusExplanation } from './server_answer';

const TOO_MANY = 'Too many codes sent to this number. Try again in a few minutes.';

describe('statusExplanation', () => {
  // Each row holds the test's title, the status, the body and the expected text. The 201-character
  // detail is one over the limit, and the list `[1]` passes as an object but has no `detail`.
  it.each<[string, number | null, string | null, string | null]>([
    ['a 429 with the server detail', 429, JSON.stringify({ detail: TOO_MANY }), TOO_MANY],
    ['a detail padded with blanks', 429, JSON.stringify({ detail: `  ${TOO_MANY}\n` }), TOO_MANY],
    ['a proxy page', 429, '<html><body>Too Many Requests</body></html>', null],
    ['an empty body', 429, '', null],
    ['no body', 429, null, null],
    ['a detail that is no text', 429, JSON.stringify({ detail: { code: 7 } }), null],
    ['a blank detail', 429, JSON.stringify({ detail: '  ' }), null],
    ['a detail too long for a bar', 429, JSON.stringify({ detail: 'x'.repeat(201) }), null],
    ['a JSON list', 429, '[1]', null],
    // Other statuses keep the client's own text ("Http status error [401]").
    ['a 401', 401, JSON.stringify({ detail: 'Invalid token' }), null],
    ['a 400', 400, JSON.stringify({ detail: 'cursor is not valid' }), null],
    ['no status', null, JSON.stringify({ detail: TOO_MANY }), null],
  ])('%s', (_name, status, body, text) => {
    expect(statusExplanation(status, body)).toBe(text);
  });
});
