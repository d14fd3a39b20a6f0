/** What every review queue offers the console: a count, a page, one item and a decision on it. */
import type { AdminData, QueueInfo, QueueItemData } from '../../contract/admin.js';
import type { SignedOperator } from '../operators/sessions.js';
import type { Services } from '../services.js';

export interface QueueFilter {
  kind: string;
  keyword: string;
  page: number;
  size: number;
}

export interface Decision {
  kind: string;
  id: number;
  verdict: 'pass' | 'refuse';
  reason: string;
  version: string;
}

export interface QueueSource {
  info: QueueInfo;
  count(s: Services): Promise<{ count: number; oldest: number }>;
  list(s: Services, f: QueueFilter): Promise<AdminData<'queueList'>>;
  item(s: Services, kind: string, id: number): Promise<QueueItemData>;
  /** Decides an item once; answers the operator's confirmation text. */
  decide(s: Services, op: SignedOperator, d: Decision): Promise<string>;
}

/** The answer to the second of two operators deciding one item. */
export const TAKEN = '该条已被其他人处理，请刷新';
/** The record changed after the operator opened it. */
export const STALE = '该条内容已变更，请重新打开后再处理';

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A time as the console shows it in a record's fields (China time, where the service runs). */
export function stamp(seconds: number): string {
  if (!seconds) return '';
  const d = new Date((seconds + 8 * 3600) * 1000);
  return d.toISOString().slice(0, 16).replace('T', ' ');
}
