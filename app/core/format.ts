/**
 * The display patterns of times. Stamps arrive as Unix seconds from the service and are shown in
 * the device's zone; a stamp of 0 (never) shows nothing.
 */

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Fills a pattern: `yyyy` year, `mm` month, `dd` day, `hh` hour (24-hour clock), `MM` minute,
 * `ss` second, each but the year in two digits.
 */
export function formatTime(stamp: number | string | null | undefined, pattern: string): string {
  const s = Number(stamp);
  if (!Number.isFinite(s) || s <= 0) return '';
  const d = new Date(s * 1000);
  const parts: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    mm: two(d.getMonth() + 1),
    dd: two(d.getDate()),
    hh: two(d.getHours()),
    MM: two(d.getMinutes()),
    ss: two(d.getSeconds()),
  };
  return pattern.replace(/yyyy|mm|dd|hh|MM|ss/g, (k) => parts[k]!);
}

/** `create_time` on the cards. */
export const cardTime = (stamp: number) => formatTime(stamp, 'mm月dd日 hh时MM分');
/** `create_time` on the detail ("发布时间:"). */
export const dateTime = (stamp: number) => formatTime(stamp, 'yyyy年mm月dd日 hh时MM分');
/** `refresh_time` and `zd_outtime` in the owner's footer of the detail. */
export const dateTimeSeconds = (stamp: number) => formatTime(stamp, 'yyyy年mm月dd日 hh时MM分ss秒');
/** Dates of projects and certificates. */
export const dateOnly = (stamp: number) => formatTime(stamp, 'yyyy-mm-dd');

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
/** Past this the age reads as a date: "35天前" says less than the day itself. */
export const RELATIVE_RANGE_DAYS = 30;

/**
 * How long ago someone was last active: "刚刚", "N分钟前", "N小时前", "N天前", and from 30 days on
 * the date "yyyy年mm月dd日". A stamp ahead of the device's clock counts as now.
 */
export function relativeAge(stamp: number | string | null | undefined, nowMs: number = Date.now()): string {
  const s = Number(stamp);
  if (!Number.isFinite(s) || s <= 0) return '';
  const ago = Math.max(0, Math.floor(nowMs / 1000) - s);
  if (ago < MINUTE) return '刚刚';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`;
  if (ago < RELATIVE_RANGE_DAYS * DAY) return `${Math.floor(ago / DAY)}天前`;
  return formatTime(s, 'yyyy年mm月dd日');
}
