/**
 * Listing detail, contact unlock, collect, refresh and the owner's actions of every kind, the two
 * site texts of the detail screen, and two member reads on the points ledger (summary, points log).
 */
import { Type } from '@sinclair/typebox';
import { Empty, type EndpointDef, endpoint, Flag, Id, Nothing, Stamp, Text } from './define';
import { kindEndpoints, kindOp } from './kinds';
import { CertRecord, ProjectRecord } from './worker';

export const ById = Type.Object({ id: Id() });

/** The publisher as the detail screen shows him. */
export const DetailUser = Type.Object({
  avatar: Type.String(),
  active_time: Stamp,
  /** Total hours of app use. */
  jointime: Type.Integer(),
});

/** Detail form of a job, learnart, recruit or shifu listing. */
export const ListingDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  goodat: Type.String(),
  interest: Type.String(),
  nickname: Type.String(),
  /** Empty unless the asker owns the listing or has unlocked it. */
  contact: Type.String(),
  /** Empty on the same terms as `contact`: the street address is part of what an unlock buys. */
  address: Type.String(),
  images: Type.Array(Type.String()),
  area_names: Type.String(),
  hlist_names: Type.String(),
  clist_names: Type.Array(Type.String()),
  create_time: Stamp,
  refresh_time: Stamp,
  is_top: Flag,
  zd_area_names: Type.String(),
  zd_outtime: Stamp,
  is_self: Flag,
  is_look: Flag,
  is_collect: Flag,
  is_refresh: Flag,
  status: Type.Integer(),
  reason: Type.String(),
  look_count: Type.Integer(),
  /** Members who have unlocked the contact so far ("已有N人联系"). */
  contact_count: Type.Integer(),
  user: DetailUser,
});

/** Detail form of a worker card. */
export const ResumeInfo = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  active_time: Stamp,
  gender_text: Type.String(),
  nation_text: Type.String(),
  age: Type.Integer(),
  is_real: Flag,
  worker_age: Type.Integer(),
  group_name: Type.String(),
  team_count: Type.Integer(),
  area_names: Type.Array(Type.String()),
  clist_names: Type.Array(Type.String()),
  introduce: Type.String(),
  now_address: Type.String(),
  contact: Type.String(),
  is_top: Flag,
  is_self: Flag,
  is_look: Flag,
  is_collect: Flag,
  status: Type.Integer(),
  look_count: Type.Integer(),
  /** Members who have unlocked the contact so far ("已有N人联系"). */
  contact_count: Type.Integer(),
});

export const ResumeDetail = Type.Object({
  info: ResumeInfo,
  /** Every state for the owner, the passed ones for visitors. */
  projects: Type.Array(ProjectRecord),
  certs: Type.Array(CertRecord),
});

/** The listing's own areas and categories; `area_id` drives the recommendations. */
export const ListingPlace = Type.Object({
  area_id: Type.Integer(),
  area_ids: Type.Array(Type.Integer()),
  category_ids: Type.Array(Type.Integer()),
});

export const Unlocked = Type.Object({ contact: Type.String(), address: Type.String(), nickname: Type.String() });

export const MemberSummary = Type.Object({
  avatar: Type.String(),
  nickname: Type.String(),
  user_code: Type.String(),
  score: Type.Integer(),
  collect: Type.Integer(),
  msg: Type.Integer(),
  job_tips: Type.String(),
  resume_tips: Type.String(),
  learnart_tips: Type.String(),
  recruit_tips: Type.String(),
  shifu_tips: Type.String(),
  reg_switch: Flag,
  parent_reg_score: Type.Integer(),
  is_real: Flag,
  is_company: Flag,
  kefu: Type.String(),
});

export const PointsEntry = Type.Object({
  id: Type.Integer(),
  memo: Type.String(),
  score: Type.Integer(),
  createtime: Stamp,
  after: Type.Integer(),
});

/** The per-kind operations of the detail screens; the table gives each kind's path. */
export const detailOps = {
  detail: kindOp(ById, { listing: ListingDetail, resume: ResumeDetail }),
  area: kindOp(ById, ListingPlace),
  contactTips: kindOp(ById, Type.String()),
  look: kindOp(ById, Unlocked),
  collect: kindOp(ById, Type.Object({ is_collect: Flag })),
  // The worker card is refreshed from its own overview screen and has no finish or delete here.
  refreshCheck: kindOp(ById, Type.String()),
  refresh: kindOp(ById, Nothing),
  changeSuccess: kindOp(ById, Nothing),
  delete: kindOp(ById, Nothing),
};

export const detailEndpoints = {
  ...kindEndpoints(detailOps),
  getContactInfo: endpoint('api/index/getContactInfo', Empty, Type.String()),
  getHasH5: endpoint('api/index/getHasH5', Empty, Type.Integer()),
  userIndex: endpoint('api/user/index', Empty, MemberSummary),
  userScoreList: endpoint(
    'api/user_score/getMyList',
    Type.Object({
      count: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0, title: 'count' })),
      keyword: Type.Optional(Text('关键词', 50)),
    }),
    Type.Array(PointsEntry),
  ),
} satisfies Record<string, EndpointDef>;
