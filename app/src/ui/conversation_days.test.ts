/*
 * Checks two pure functions over rows that run newest first: where day labels go, and under which
 * own message "Seen" goes. Both get hand-built rows, and the day labels a fixed noon, so the
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationItem } from '../data/repository';
import { MessageItem } from '../models/chat_model';
import { daySeparators, seenKeyOf } from './conversation_model';

const at = (d: number, h: number) => new Date(2027, 0, d, h).getTime();
const now = at(10, 12);

function message(key: string, time: number | null, isSelf = false, id: string | null = null) {
  const item: ConversationItem = {
    kind: 'message',
    key,
    message: new MessageItem({ message: key, timeStamp: time, isSelf, messageId: id }),
  };
  return item;
}

describe('daySeparators', () => {
  it('puts a day above the first message of each day, newest first as the rows come', () => {
    const items = [
      message('today-late', at(10, 11)),
      message('today-early', at(10, 8)),
      message('no-time', null),
      message('yesterday', at(9, 23)),
      message('older', at(3, 9)),
    ];
    // "no-time" gets no label and is also passed over when looking for the next older row, so
    // "today-early" is compared with "yesterday". "today-late" gets none because the row after it
    // is of the same day.
    const days = daySeparators(items, now);
    expect([...days.keys()]).toEqual(['today-early', 'yesterday', 'older']);
    expect(days.get('today-early')).toBe('Today');
    expect(days.get('yesterday')).toBe('Yesterday');
    expect(days.get('older')).not.toMatch(/Today|Yesterday/);
  });
});

describe('seenKeyOf', () => {
  const items = [
    message('mine-3', at(10, 11), true, '30'),
    message('theirs', at(10, 10), false, '25'),
    message('mine-2', at(10, 9), true, '20'),
    message('mine-1', at(10, 8), true, '9'),
  ];
  // With "29", "30" is later and "25" is the partner's, so "20" wins. "10" against "9" only works
  // when ids compare as numbers, not as text.
  it.each([
    [null, null],
    ['30', 'mine-3'],
    ['29', 'mine-2'],
    ['100', 'mine-3'],
    ['10', 'mine-1'],
    ['8', null],
  ])('read up to %s: "Seen" under %s', (readUpTo, key) => {
    expect(seenKeyOf(items, readUpTo)).toBe(key);
  });
});
