/** The time patterns the detail screens show, from Unix seconds in the device's zone. */

const two = (n: number) => String(n).padStart(2, '0');

function parts(stamp: number) {
  const d = new Date(Number(stamp) * 1000);
  return {
    y: d.getFullYear(),
    m: two(d.getMonth() + 1),
    d: two(d.getDate()),
    h: two(d.getHours()),
    i: two(d.getMinutes()),
    s: two(d.getSeconds()),
  };
}

/** "yyyy年mm月dd日 hh时MM分"; empty for no time. */
export function dateTime(stamp: number): string {
  if (!stamp) return '';
  const p = parts(stamp);
  return `${p.y}年${p.m}月${p.d}日 ${p.h}时${p.i}分`;
}

/** "yyyy年mm月dd日 hh时MM分ss秒"; empty for no time. */
export function dateTimeSeconds(stamp: number): string {
  if (!stamp) return '';
  const p = parts(stamp);
  return `${p.y}年${p.m}月${p.d}日 ${p.h}时${p.i}分${p.s}秒`;
}

/** "yyyy-mm-dd"; empty for no date. */
export function ymd(stamp: number): string {
  if (!stamp) return '';
  const p = parts(stamp);
  return `${p.y}-${p.m}-${p.d}`;
}

/** How long ago someone was last active; after 30 days the date "yyyy年mm月dd日". */
export function relativeAge(stamp: number, nowMs = Date.now()): string {
  if (!stamp) return '';
  const ago = Math.max(0, Math.floor(nowMs / 1000) - Number(stamp));
  if (ago < 60) return '刚刚活跃';
  if (ago < 3600) return `${Math.floor(ago / 60)}分钟前活跃`;
  if (ago < 86400) return `${Math.floor(ago / 3600)}小时前活跃`;
  if (ago < 30 * 86400) return `${Math.floor(ago / 86400)}天前活跃`;
  const p = parts(stamp);
  return `${p.y}年${p.m}月${p.d}日`;
}
