/*
 * Checks two small pure formatters: the profile's date of birth and the CSS form of an ARGB
 * colour. The date cases build their input from local calendar parts, so they hold in whatever
 * time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ColorsUtil } from './color_util';
import { DateUtils } from './date_util';

describe('DateUtils.getProfileDob', () => {
  it('gives nothing for nothing', () => {
    expect(DateUtils.getProfileDob(null)).toBeNull();
    expect(DateUtils.getProfileDob(undefined)).toBeNull();
  });

  it('gives the local date of the instant as dd/MM/yyyy', () => {
    // The epoch is 01/01/1970 in UTC but 31/12/1969 west of it, so the expected text is worked out
    // from local getters.
    const epoch = new Date(0);
    const expected =
      [epoch.getDate(), epoch.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('/') +
      `/${epoch.getFullYear()}`;
    expect(DateUtils.getProfileDob(0)).toBe(expected);
    expect(DateUtils.getProfileDob(new Date(1995, 2, 7, 12).getTime())).toBe('07/03/1995');
    expect(DateUtils.getProfileDob(new Date(2001, 11, 31, 23, 59).getTime())).toBe('31/12/2001');
  });

  it('gives nothing for an instant no date can hold', () => {
    // A Date holds at most 8.64e15 milliseconds either side of the epoch; 9e15 is beyond that and
    // makes its time NaN.
    expect(DateUtils.getProfileDob(9e15)).toBeNull();
  });
});

describe('ColorsUtil.css', () => {
  // The translucent row has alpha 0xa0, which is 160, and 160 / 255 rounds to 0.627.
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
    // One bit wider than the 32 bits of an ARGB value.
    expect(() => ColorsUtil.css(0x1ffffffff)).toThrow(RangeError);
  });
});
