const pad = (n: number, width: number) => String(n).padStart(width, '0');

export class DateUtils {
  /**
   * The local date of an instant (milliseconds since the Unix epoch) as "dd/MM/yyyy";
   * null for null. An instant outside the range a date can hold also gives null, so a
   * screen shows empty text rather than "NaN/NaN/NaN".
   */
  static getProfileDob(millis: number | null | undefined): string | null {
    if (millis === null || millis === undefined) return null;
    const d = new Date(millis);
    if (Number.isNaN(d.getTime())) return null;
    return `${pad(d.getDate(), 2)}/${pad(d.getMonth() + 1, 2)}/${pad(d.getFullYear(), 4)}`;
  }
}

const DAY_MS = 86_400_000;

/** The last local day asked for, [start, end): a list asks about one day many times in a row. */
let lastDay = { start: 0, end: 0 };

/** The local midnight before an instant. */
function startOfDay(millis: number): number {
  if (millis >= lastDay.start && millis < lastDay.end) return lastDay.start;
  const d = new Date(millis);
  d.setHours(0, 0, 0, 0);
  const start = d.getTime();
  // The next midnight from the calendar, not 24 hours on: a day of a clock change is 23 or 25.
  d.setDate(d.getDate() + 1);
  if (Number.isFinite(start)) lastDay = { start, end: d.getTime() };
  return start;
}

/** Whole local days from `millis` to `now`: 0 today, 1 yesterday. */
function daysAgo(millis: number, now: number): number {
  return Math.round((startOfDay(now) - startOfDay(millis)) / DAY_MS);
}

/**
 * Times and days as the phone writes them: its own language and its 12 or 24-hour clock, which
 * the browser's default locale carries.
 */
export class MessageTimes {
  private static _time: Intl.DateTimeFormat | null = null;
  private static _weekday: Intl.DateTimeFormat | null = null;
  private static _date: Intl.DateTimeFormat | null = null;
  private static _dateWithYear: Intl.DateTimeFormat | null = null;

  /** The time of day of an instant, such as "9:05 PM" or "21:05". */
  static time(millis: number): string {
    this._time ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
    return this._time.format(millis);
  }

  /** The date alone, with the year only when it is not this year's. */
  static date(millis: number, now: number): string {
    const sameYear = new Date(millis).getFullYear() === new Date(now).getFullYear();
    if (sameYear) {
      this._date ??= new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' });
      return this._date.format(millis);
    }
    this._dateWithYear ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });
    return this._dateWithYear.format(millis);
  }

  /** What a separator between days says: "Today", "Yesterday", then the date. */
  static day(millis: number, now: number): string {
    const ago = daysAgo(millis, now);
    if (ago === 0) return 'Today';
    if (ago === 1) return 'Yesterday';
    return this.date(millis, now);
  }

  /** Whether two instants fall on one local day. */
  static sameDay(a: number, b: number): boolean {
    return startOfDay(a) === startOfDay(b);
  }

  /**
   * When a conversation's last message came, as a list row says it: the time today,
   * "Yesterday", the weekday within the week, then the date.
   */
  static stamp(millis: number, now: number): string {
    const ago = daysAgo(millis, now);
    if (ago <= 0) return this.time(millis);
    if (ago === 1) return 'Yesterday';
    if (ago < 7) {
      this._weekday ??= new Intl.DateTimeFormat(undefined, { weekday: 'short' });
      return this._weekday.format(millis);
    }
    return this.date(millis, now);
  }
}
