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
