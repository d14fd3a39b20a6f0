/** How stored columns of listings and worker cards read back. */

/** The worker card's `gender`: 0 unknown, 1 男, 2 女. */
export const GENDER: Readonly<Record<number, string>> = { 1: '男', 2: '女' };

/** Age in whole years from a birth year; 0 when the year is unknown. */
export function ageFrom(birthYear: number, now = new Date()): number {
  return birthYear > 0 ? Math.max(0, now.getFullYear() - birthYear) : 0;
}

/** The picture addresses kept as a JSON array; a damaged value reads as none. */
export function parseImages(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}
