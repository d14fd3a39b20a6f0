/**
 * The five listing kinds and what the app and the service both need to know of them. The kind key
 * is the route segment, the service path segment and the event prefix.
 */
export type KindKey = 'job' | 'resume' | 'learnart' | 'recruit' | 'shifu';
export const KIND_KEYS: readonly KindKey[] = ['job', 'resume', 'learnart', 'recruit', 'shifu'];
/** The four kinds kept in the shared listing table (the worker card has its own). */
export type PostKindKey = Exclude<KindKey, 'resume'>;
export const POST_KINDS: readonly PostKindKey[] = ['job', 'learnart', 'recruit', 'shifu'];

export interface KindInfo {
  key: KindKey;
  /** The word for a listing of this kind on its own screens. */
  word: string;
  /** Trades (clist) or industries (hlist). */
  categories: 'clist' | 'hlist';
  /** Suffix of the one-item read `/api/index/get<Name>One`. */
  oneName: string;
}

export const KINDS: Record<KindKey, KindInfo> = {
  job: { key: 'job', word: '找人', categories: 'clist', oneName: 'Job' },
  resume: { key: 'resume', word: '找活', categories: 'clist', oneName: 'Resume' },
  learnart: { key: 'learnart', word: '学艺', categories: 'hlist', oneName: 'Learnart' },
  recruit: { key: 'recruit', word: '收徒', categories: 'hlist', oneName: 'Recruit' },
  shifu: { key: 'shifu', word: '师傅上门', categories: 'hlist', oneName: 'Shifu' },
};

export function isKind(v: string): v is KindKey {
  return (KIND_KEYS as readonly string[]).includes(v);
}
