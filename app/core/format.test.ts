/*
 * Checks the display texts made from Unix-second stamps: first the fixed patterns, then the age
 * wording at its thresholds. Expected stamps are built from local date parts, so the texts hold in
 * whatever zone the tests run. The age cases need a frozen clock, which is set before each test
 * and released after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardTime, dateOnly, dateTime, dateTimeSeconds, formatTime, relativeAge } from './format';

// 2024-03-05 07:08:09 in the zone of the test run.
const stamp = Math.floor(new Date(2024, 2, 5, 7, 8, 9).getTime() / 1000);

describe('time patterns', () => {
  it.each([
    [cardTime, '03月05日 07时08分'],
    [dateTime, '2024年03月05日 07时08分'],
    [dateTimeSeconds, '2024年03月05日 07时08分09秒'],
    [dateOnly, '2024-03-05'],
  ])('%o', (fmt, text) => {
    expect(fmt(stamp)).toBe(text);
  });

  it('reads a 24-hour clock and shows nothing for a missing stamp', () => {
    expect(formatTime(Math.floor(new Date(2024, 11, 31, 23, 59, 0).getTime() / 1000), 'hh:MM mm/dd')).toBe(
      '23:59 12/31',
    );
    // `Number` turns null into 0, while undefined and 'x' become NaN, so the list reaches both
    // halves of the guard.
    for (const none of [0, null, undefined, 'x', -5]) expect(formatTime(none as never, 'yyyy')).toBe('');
    expect(formatTime(String(stamp), 'yyyy')).toBe('2024');
  });
});

describe('relative age', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());
  const now = () => Math.floor(Date.now() / 1000);

  it.each([
    [0, '刚刚'],
    [59, '刚刚'],
    [60, '1分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [86399, '23小时前'],
    [86400, '1天前'],
    [29 * 86400, '29天前'],
    [-120, '刚刚'],
  ])('%i seconds ago reads %s', (ago, text) => {
    expect(relativeAge(now() - ago)).toBe(text);
  });

  it('falls back to the date once past the range, and to nothing without a stamp', () => {
    // The range check is strict, so exactly 30 days already reads as a date. February 2024 has 29
    // days, hence 4 February.
    expect(relativeAge(now() - 30 * 86400)).toBe('2024年02月04日');
    expect(relativeAge(0)).toBe('');
  });
});
