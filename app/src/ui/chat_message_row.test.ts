import { describe, expect, it } from 'vitest';
import { wrappedLines } from './chat_message_row';

describe('the lines a message is guessed to take', () => {
  it.each([
    ['', 21, 1],
    ['short', 21, 1],
    // Wrapped at spaces, as the browser does: three lines, not 42 / 21 = 2.
    ['message number 4999 of a long conversation', 21, 3],
    ['exactly twenty one c', 21, 1],
    ['exactly twenty one ch', 21, 1],
    ['exactly twenty one chr', 21, 2],
    // A word longer than a line breaks where the line ends, and the next word follows it.
    ['a'.repeat(42), 21, 2],
    [`${'a'.repeat(42)} b`, 21, 3],
    [`${'a'.repeat(45)} b`, 21, 3],
  ])('%j at %i characters a line: %i', (text, perLine, lines) => {
    expect(wrappedLines(text, perLine)).toBe(lines);
  });
});
