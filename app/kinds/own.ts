/**
 * What differs between the own-list, view-log, viewer and viewer's-listing screens of the kinds:
 * their titles and texts, the paired kind whose count, button and recommendations a viewer row
 * shows, and how a look is followed to the viewer's listing.
 */
import { KINDS, type KindKey, type PostKindKey } from '../../contract/kinds';
import type { LookRecord } from '../../contract/own';
import { APP_KINDS, type CardName } from './index';

export interface OwnListKind {
  kind: PostKindKey;
  title: string;
  /** The button of a finished listing, which opens the edit form to publish it again. */
  againText: string;
}

const OWN_LIST: Record<PostKindKey, Omit<OwnListKind, 'kind'>> = {
  job: { title: '我的找人', againText: '重新找人' },
  learnart: { title: '我的学艺', againText: '重新招工' },
  recruit: { title: '我的收徒', againText: '重新招工' },
  shifu: { title: '我的师傅', againText: '重新招工' },
};

export const OWN_LIST_KINDS = Object.fromEntries(
  (Object.keys(OWN_LIST) as PostKindKey[]).map((k) => [k, { kind: k, ...OWN_LIST[k] }]),
) as Record<PostKindKey, OwnListKind>;

/** The looked-at listings screen: title and the text when nothing is live or finished. */
export const LOOK_LOG_KINDS: Record<PostKindKey, { title: string; empty: string }> = {
  job: { title: '招工查看记录', empty: '当前暂无正在进行中或者已招满的招工信息' },
  learnart: { title: '学艺查看记录', empty: '当前暂无正在进行中或者已招满的学艺信息' },
  recruit: { title: '学徒查看记录', empty: '当前暂无正在进行中或者已招满的学徒信息' },
  shifu: { title: '师傅信息查看记录', empty: '当前暂无正在进行中或者已招满的师傅信息' },
};

type CountField = keyof Pick<LookRecord, 'has_resume' | 'has_job' | 'has_recruit' | 'has_learnart'>;

export interface ViewerKind {
  kind: KindKey;
  title: string;
  /** The viewer's count of live listings of the paired kind; above 0 enables the row button. */
  countField: CountField;
  onText: string;
  offText: string;
  /** The toast when the button is tapped for a viewer without a paired listing. */
  noneText: string;
  /** The card that draws the recommendations, listings of the paired kind. */
  card: CardName;
}

const VIEWERS: Record<KindKey, Omit<ViewerKind, 'kind' | 'countField' | 'card'>> = {
  job: {
    title: '招工查看记录',
    onText: '查看他/她的找活',
    offText: '暂无找活信息',
    noneText: '该用户尚未创建找活或者已找到工作',
  },
  resume: {
    title: '找活查看记录',
    onText: '查看他/她的招工',
    offText: '暂无招工信息',
    noneText: '该用户尚未发布招工',
  },
  learnart: {
    title: '学艺查看记录',
    onText: '查看他/她的学艺信息',
    offText: '暂无学艺信息',
    noneText: '该用户尚未创建学艺信息或已完成学艺了',
  },
  recruit: {
    title: '收徒查看记录',
    onText: '查看他/她的收徒',
    offText: '暂收徒活信息',
    noneText: '该用户尚未创建收徒或者已完成收徒了',
  },
  shifu: { title: '师傅查看记录', onText: '查看他/她的信息', offText: '暂无信息', noneText: '该用户尚未发布收徒信息' },
};

export const VIEWER_KINDS = Object.fromEntries(
  (Object.keys(VIEWERS) as KindKey[]).map((k) => {
    const pair = KINDS[k].pair;
    return [k, { kind: k, ...VIEWERS[k], countField: `has_${pair}`, card: APP_KINDS[pair].card }];
  }),
) as Record<KindKey, ViewerKind>;

/** A viewer's listings of a kind: the bar's title after the nickname, and the empty text. */
export const USER_LIST_KINDS: Record<PostKindKey, { suffix: string; empty: string }> = {
  job: { suffix: '的招工列表', empty: '该用户暂无进行中的招工' },
  learnart: { suffix: '的学艺列表', empty: '该用户暂无进行中的学艺' },
  recruit: { suffix: '的收徒列表', empty: '该用户暂无进行中的收徒' },
  shifu: { suffix: '的师傅列表', empty: '该用户暂无进行中的师傅信息' },
};
