/** What differs between the detail screens of job, learnart, recruit and shifu. */
import type { PostKindKey } from '../../contract/kinds';

export type BodyField = 'content' | 'goodat' | 'interest';

export interface DetailKind {
  kind: PostKindKey;
  title: string;
  /** The category section: its label and whether names stand as tags (`clist_names`) or one text (`hlist_names`). */
  categoryLabel: string;
  categoryTags: boolean;
  addressLabel: string;
  /** The job detail follows the areas with the street address, masked until it is unlocked. */
  showAddress: boolean;
  bodies: ReadonlyArray<{ label: string; field: BodyField }>;
  /** The job detail shows the contact first, then category, address and body without gaps. */
  contactFirst: boolean;
  delText: string;
  finishText: string;
  againText: string;
  pinnedToast: string;
  shareType: string;
}

export const DETAIL_KINDS: Record<PostKindKey, DetailKind> = {
  learnart: {
    kind: 'learnart',
    title: '学艺详情',
    categoryLabel: '行业',
    categoryTags: false,
    addressLabel: '学艺地址',
    showAddress: false,
    bodies: [{ label: '学艺需求', field: 'content' }],
    contactFirst: false,
    delText: '确定要删除此学艺信息吗？',
    finishText: '确定变更此学艺为已招满状态吗',
    againText: '重新学艺',
    pinnedToast: '此学艺已置顶',
    shareType: 'learnart_detail',
  },
  recruit: {
    kind: 'recruit',
    title: '收徒详情',
    categoryLabel: '行业分类',
    categoryTags: false,
    addressLabel: '项目地址',
    showAddress: false,
    bodies: [
      { label: '擅长手艺', field: 'goodat' },
      { label: '兴趣爱好', field: 'interest' },
      { label: '收徒详情', field: 'content' },
    ],
    contactFirst: false,
    delText: '确定要删除此收徒信息吗？',
    finishText: '确定变更此收徒为已招满状态吗',
    againText: '重新收徒',
    pinnedToast: '此收徒已置顶',
    shareType: 'recruit_detail',
  },
  shifu: {
    kind: 'shifu',
    title: '师傅上门详情',
    categoryLabel: '行业',
    categoryTags: false,
    addressLabel: '地址',
    showAddress: false,
    bodies: [{ label: '经验描述', field: 'content' }],
    contactFirst: false,
    delText: '确定要删除此信息吗？',
    finishText: '确定变更此为已招满状态吗',
    againText: '重新',
    pinnedToast: '此已置顶',
    shareType: 'shifu_detail',
  },
  job: {
    kind: 'job',
    title: '找人详情',
    categoryLabel: '所需工种',
    categoryTags: true,
    addressLabel: '项目地址',
    showAddress: true,
    bodies: [{ label: '项目详情', field: 'content' }],
    contactFirst: true,
    delText: '确定要删除此招工信息吗？',
    finishText: '确定变更此招工为已招满状态吗',
    againText: '重新招工',
    pinnedToast: '此招工已置顶',
    shareType: 'job_detail',
  },
};

/** The owner's status picture by `status`; a live listing has none. */
export const STATUS_PICTURES: Record<number, string> = {
  0: '/static/published-recruit-checking.png',
  [-1]: '/static/published-recruit-nopass.png',
  2: '/static/published-recruit-end.png',
};

/** The blank gap under the page body so that the fixed footer covers nothing. */
export function bottomGap(d: { is_self: number; status: number; is_top: number }): 250 | 180 | 120 {
  if (d.is_self !== 1 || d.status !== 1) return 120;
  return d.is_top === 1 ? 250 : 180;
}
