/**
 * The days of a worker card: a birth date, the days a project began and ended, the day a
 * certificate was obtained. A form sends "yyyy-mm-dd"; a day is kept as the Unix seconds of its noon
 * UTC, which reads back as the same day in every zone from UTC-11 to UTC+11.
 */

const DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

export interface Day {
  year: number;
  month: number;
  day: number;
}

/** A date of the calendar, or null for a text that names none ("2023-02-30" included). */
export function parseDay(text: string): Day | null {
  const m = DAY.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return { year, month, day };
}

const pad = (n: number) => String(n).padStart(2, '0');

export const dayText = (d: Day) => `${d.year}-${pad(d.month)}-${pad(d.day)}`;

export const dayStamp = (d: Day) => Date.UTC(d.year, d.month - 1, d.day, 12) / 1000;

export function stampDay(stamp: number): string {
  const d = new Date(Number(stamp) * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Today in China, where the marketplace is: a day after it lies in the future. */
export function today(nowMs = Date.now()): Day {
  const d = new Date(nowMs + CHINA_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export const compareDays = (a: Day, b: Day) => a.year - b.year || a.month - b.month || a.day - b.day;

/** Whole years from the birth date to `on`. */
export function yearsBetween(birth: Day, on: Day): number {
  let n = on.year - birth.year;
  if (on.month < birth.month || (on.month === birth.month && on.day < birth.day)) n -= 1;
  return n;
}
