/*
 * Checks profile dates, the CSS form of colours and the day arithmetic of message times. Instants
 * are built from local date parts, and locale-dependent labels are formatted here with the same
 * `Intl` options as the code, so they are not tied to one zone or language. The message-time tests
 * share the module's one remembered day, so a call can be answered from what an earlier call
 * stored.
 */
import { describe, expect, it } from 'vitest';
import { ColorsUtil } from './color_util';
import { DateUtils, MessageTimes } from './date_util';

describe('DateUtils.getProfileDob', () => {
  it('gives nothing for nothing', () => {
    expect(DateUtils.getProfileDob(null)).toBeNull();
    expect(DateUtils.getProfileDob(undefined)).toBeNull();
  });

  it('gives the local date of the instant as dd/MM/yyyy', () => {
    // Instant 0 falls on 1 January 1970 or 31 December 1969 depending on the zone, so the expected
    // text is worked out here. It also shows that 0 does not count as missing.
    const epoch = new Date(0);
    const expected =
      [epoch.getDate(), epoch.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('/') +
      `/${epoch.getFullYear()}`;
    expect(DateUtils.getProfileDob(0)).toBe(expected);
    expect(DateUtils.getProfileDob(new Date(1995, 2, 7, 12).getTime())).toBe('07/03/1995');
    expect(DateUtils.getProfileDob(new Date(2001, 11, 31, 23, 59).getTime())).toBe('31/12/2001');
  });

  it('gives nothing for an instant no date can hold', () => {
    // A `Date` reaches 8.64e15 milliseconds either side of the epoch; 9e15 lies beyond, so its
    // time is NaN.
    expect(DateUtils.getProfileDob(9e15)).toBeNull();
  });
});

describe('ColorsUtil.css', () => {
  // An alpha of 0xff gives the hex form, a lower one `rgba`: 0xa0 is 160, and 160 / 255 rounds to
  // 0.627.
  it.each([
    [ColorsUtil.themeBlue, '#5a6ca0'],
    [ColorsUtil.bgGrey, '#e0e0e0'],
    [ColorsUtil.onlineGreen, '#4caf50'],
    [ColorsUtil.dialog_bg, 'rgba(255, 255, 255, 0.627)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%i is %s', (argb, css) => {
    expect(ColorsUtil.css(argb)).toBe(css);
  });

  it('refuses what is not an ARGB value', () => {
    expect(() => ColorsUtil.css(-1)).toThrow(RangeError);
    expect(() => ColorsUtil.css(0x1ffffffff)).toThrow(RangeError);
  });
});

describe('MessageTimes', () => {
  // Just after local midnight, where a day's edge is easiest to get wrong.
  const now = new Date(2027, 0, 2, 0, 30).getTime();
  const at = (...p: [number, number, number, number, number]) => new Date(...p).getTime();
  const date = (millis: number, options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat(undefined, options).format(millis);

  // Days are counted between midnights, not by elapsed time: 23:50 is only forty minutes before
  // `now`, yet its midnight is one day earlier.
  it.each([
    ['ten minutes ago, today', at(2027, 0, 2, 0, 10), 'Today'],
    ['forty minutes ago, before midnight', at(2027, 0, 1, 23, 50), 'Yesterday'],
    ['the morning before', at(2027, 0, 1, 0, 0), 'Yesterday'],
    [
      'two days back, last year',
      at(2026, 11, 31, 12, 0),
      date(at(2026, 11, 31, 12, 0), { dateStyle: 'medium' }),
    ],
  ])('a day separator for %s says %s', (_name, millis, label) => {
    expect(MessageTimes.day(millis, now)).toBe(label);
  });

  it('writes a list row the time today, then "Yesterday", the weekday, then the date', () => {
    const later = new Date(2027, 5, 20, 18, 0).getTime();
    // Seen from 20 June, the 15th is 5 days back, under the limit of 7, so it gets its weekday;
    // the 1st is 19 days back and gets a date without the year.
    const cases: [number, string][] = [
      [at(2027, 5, 20, 9, 5), date(at(2027, 5, 20, 9, 5), { hour: 'numeric', minute: '2-digit' })],
      [at(2027, 5, 19, 23, 0), 'Yesterday'],
      [at(2027, 5, 15, 8, 0), date(at(2027, 5, 15, 8, 0), { weekday: 'short' })],
      [at(2027, 5, 1, 8, 0), date(at(2027, 5, 1, 8, 0), { day: 'numeric', month: 'short' })],
    ];
    expect(cases.map(([millis]) => MessageTimes.stamp(millis, later))).toEqual(
      cases.map(([, label]) => label),
    );
    expect(MessageTimes.time(at(2027, 5, 20, 21, 5))).toMatch(/(21|9).05/);
  });

  it('tells days apart at local midnight', () => {
    expect(MessageTimes.sameDay(at(2027, 0, 1, 23, 59), at(2027, 0, 2, 0, 0))).toBe(false);
    expect(MessageTimes.sameDay(at(2027, 0, 2, 0, 0), at(2027, 0, 2, 23, 59))).toBe(true);
  });

  it('ends a remembered day at its own midnight on the days the clock changes', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    // With a fixed 24 hours, the day remembered for 28 March would run to 01:00 on the 29th, and
    // the second pair would count as one day.
    try {
      // 28 March 2027 has 23 hours there, 31 October 25: asked in a row, as a list asks.
      expect([
        MessageTimes.sameDay(at(2027, 2, 28, 0, 30), at(2027, 2, 28, 23, 30)),
        MessageTimes.sameDay(at(2027, 2, 28, 23, 30), at(2027, 2, 29, 0, 10)),
        MessageTimes.sameDay(at(2027, 9, 31, 0, 30), at(2027, 9, 31, 23, 50)),
        MessageTimes.sameDay(at(2027, 9, 31, 23, 50), at(2027, 10, 1, 0, 10)),
      ]).toEqual([true, false, true, false]);
    } finally {
      process.env.TZ = zone;
    }
  });
});
