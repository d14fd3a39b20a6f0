/** Times as the operators read them: local "yyyy-mm-dd hh:mm". */
export function when(seconds: number): string {
  // Zero gives an empty text, not a 1970 date.
  if (!seconds) return '';
  // Date counts milliseconds.
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export const MEMBER_STATUS: Record<number, string> = { 1: '正常', 0: '已注销', 2: '已禁用' };
/**
 * The computed key is needed: a bare -1 is not a valid property name.
 */
export const LISTING_STATUS: Record<number, string> = { 0: '待审核', 1: '展示中', [-1]: '未通过', 2: '已结束' };
export const COMPLAINT_STATE: Record<number, string> = { 0: '待处理', 1: '投诉成立', 2: '已驳回' };
