/**
 * The resident identity card number of the People's Republic of China (GB 11643): six digits of the
 * area, the birth date as YYYYMMDD, three digits of sequence and a check character (0-9 or X)
 * computed from the first seventeen. The real-name form and the service check it alike.
 */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

export const ID_FORMAT_ERROR = '身份证号码格式错误';
export const ID_TOO_YOUNG = '未满16周岁不能进行实名认证';

/** The number as it is kept: blanks dropped, a final x written X. */
export function normalizeIdNumber(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

export function checkChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK[sum % 11]!;
}

export interface Birth {
  year: number;
  month: number;
  day: number;
}

/** The birth date of a well-formed number, or null when the number is not one. */
export function parseIdNumber(id: string): Birth | null {
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return null;
  if (checkChar(id.slice(0, 17)) !== id[17]) return null;
  const year = Number(id.slice(6, 10));
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  const d = new Date(Date.UTC(year, month - 1, day));
  // 20230230 rolls over into March: only a date that reads back the same is real.
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  if (year < 1900) return null;
  return { year, month, day };
}

/** Whole years from the birth date to `today` (a date in the member's calendar). */
export function ageOn(b: Birth, today: Birth): number {
  let age = today.year - b.year;
  if (today.month < b.month || (today.month === b.month && today.day < b.day)) age -= 1;
  return age;
}

/** Today's date in China, where the members live, whatever zone the server runs in. */
export function chinaToday(nowMs = Date.now()): Birth {
  const d = new Date(nowMs + 8 * 3600_000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** "" when the number is acceptable for a member at least `minAge` years old, else the reason. */
export function idNumberProblem(id: string, minAge: number, today: Birth = chinaToday()): string {
  const birth = parseIdNumber(id);
  if (!birth) return ID_FORMAT_ERROR;
  const age = ageOn(birth, today);
  // A birth date after today is no real person's.
  if (age < 0) return ID_FORMAT_ERROR;
  if (age < minAge) return ID_TOO_YOUNG;
  return '';
}

/** A valid number for the given area, birth date and sequence (demo data and tests). */
export function makeIdNumber(area: string, birth: string, seq: string): string {
  const first = `${area}${birth}${seq}`;
  return first + checkChar(first);
}
