/**
 * The owner's side of the market: his own listings by review state, the listings others unlocked
 * with their viewers, the viewers' own listings of the paired kind and the worker card's place.
 */
import { type Static, Type } from '@sinclair/typebox';
import { ListingItem } from './browse';
import { Empty, type EndpointDef, Flag, Id, Stamp } from './define';
import { kindEndpoints, kindOp } from './kinds';

/** The tabs of the own list: everything but deleted, then one tab per review state. */
export const OWN_TABS = [
  { name: '全部', statuses: [0, -1, 1, 2] },
  { name: '审核中', statuses: [0] },
  { name: '进行中', statuses: [1] },
  { name: '已结束', statuses: [2] },
  { name: '未通过', statuses: [-1] },
] as const;

/** Most viewers a listing's viewer list gives; older looks are not listed. */
export const MAX_LOOKS = 100;

const Count = Type.Optional(Type.Integer({ minimum: 0, maximum: 100000, default: 0, title: '数量' }));

/** One of the member's own listings, as the own list's card reads it. */
export const OwnItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** 0 under review, -1 rejected, 1 live, 2 finished. */
  status: Type.Integer(),
  reason: Type.String(),
  create_time: Stamp,
  is_zd: Flag,
  zd_area_names: Type.String(),
  zd_outtime: Stamp,
});
export type OwnItem = Static<typeof OwnItem>;

/** One of the member's live or finished listings with the number of members who unlocked it. */
export const LookSummary = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  start_time: Stamp,
  look_count: Type.Integer(),
  /** The listing's first area and category, for the recommendations; 0 when it has none. */
  area_id: Type.Integer(),
  clist_id: Type.Integer(),
});
export type LookSummary = Static<typeof LookSummary>;

/** One member who unlocked the listing, with how many live listings of each kind he holds. */
export const LookRecord = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  /** The viewer's home area, never a street address. */
  address: Type.String(),
  create_time: Stamp,
  has_resume: Type.Integer(),
  has_job: Type.Integer(),
  has_recruit: Type.Integer(),
  has_learnart: Type.Integer(),
  /** 1 when the viewer cancelled his account: he is named "已注销用户" and offers nothing. */
  is_cancel: Flag,
});
export type LookRecord = Static<typeof LookRecord>;

export const ownOps = {
  myList: kindOp(
    Type.Object({
      tab: Type.Optional(Type.Integer({ minimum: 0, maximum: OWN_TABS.length - 1, default: 0, title: '分类' })),
      count: Count,
    }),
    Type.Array(OwnItem),
  ),
  myLookLog: kindOp(Type.Object({ count: Count }), Type.Array(LookSummary)),
  // The worker card's viewers need no id: a member has one card.
  myLookLogDtail: kindOp(Type.Object({ id: Type.Optional(Id('信息')), count: Count }), Type.Array(LookRecord)),
  lookResolve: kindOp(Type.Object({ id: Id('查看记录') }), Type.Integer()),
  userList: kindOp(Type.Object({ look_id: Id('查看记录'), count: Count }), Type.Array(ListingItem)),
  myArea: kindOp(Empty, Type.Object({ area_id: Type.Integer(), clist_id: Type.Integer() })),
};

export const ownEndpoints = { ...kindEndpoints(ownOps) } satisfies Record<string, EndpointDef>;
