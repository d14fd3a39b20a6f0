/**
 * The operators' console: every `/admin/api/*` endpoint with its request and reply, and the wire
 * facts of the review queues. The console and the service both read this file.
 */
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { runEndpoints } from './admin-run';
import { type EndpointDef, endpoint, Flag, Id, MAX_ID, MAX_STAMP, Nothing, Stamp, Text } from './define';
import { joinGroups } from './index';
import { KIND_KEYS, KINDS } from './kinds';

/** `admin` may do everything; `reviewer` works the queues only. */
export type Role = 'admin' | 'reviewer';
export const ROLES: readonly Role[] = ['admin', 'reviewer'];
export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', reviewer: '审核员' };

/**
 * The review queues. Each is one row: its title, the words of its two verdicts and the common
 * reasons an operator picks from (a reason may also be typed). More queues are more rows here and
 * in the service's queue table.
 */
export type QueueKey = 'listing' | 'complaint' | 'verification' | 'record';
/** What the records of a queue are split by: listing kinds, real-name and company, project and certificate. */
export interface QueueKind {
  key: string;
  word: string;
}
const LISTING_KINDS: QueueKind[] = KIND_KEYS.map((k) => ({ key: k, word: KINDS[k].word }));
export const VERIFICATION_KINDS: QueueKind[] = [
  { key: 'auth', word: '实名认证' },
  { key: 'company', word: '企业认证' },
];
/** A worker card's records: project experience and skill certificates. */
export const RECORD_KINDS: QueueKind[] = [
  { key: 'project', word: '项目经验' },
  { key: 'cert', word: '技能证书' },
];
export interface QueueInfo {
  key: QueueKey;
  title: string;
  kinds: QueueKind[];
  pass: string;
  refuse: string;
  /** Whether the pass verdict needs a reason too (upholding a complaint takes the listing down with one). */
  passNeedsReason: boolean;
  reasons: string[];
}
export const QUEUES: Record<QueueKey, QueueInfo> = {
  listing: {
    key: 'listing',
    title: '信息审核',
    kinds: LISTING_KINDS,
    pass: '通过',
    refuse: '拒绝',
    passNeedsReason: false,
    reasons: ['信息内容不真实', '联系方式有误', '含有违法违规内容', '图片与内容不符', '重复发布', '信息不完整'],
  },
  complaint: {
    key: 'complaint',
    title: '投诉处理',
    kinds: LISTING_KINDS,
    pass: '投诉成立',
    refuse: '驳回',
    passNeedsReason: true,
    reasons: ['信息虚假，已核实', '发布者无法联系', '收取费用或诈骗', '证据不足', '投诉内容与信息无关'],
  },
  verification: {
    key: 'verification',
    title: '认证审核',
    kinds: VERIFICATION_KINDS,
    pass: '通过',
    refuse: '拒绝',
    passNeedsReason: false,
    reasons: ['证件照片不清晰', '填写信息与证件不符', '非本人证件', '证件已过期', '营业执照信息不符'],
  },
  record: {
    key: 'record',
    title: '项目证书审核',
    kinds: RECORD_KINDS,
    pass: '通过',
    refuse: '拒绝',
    passNeedsReason: false,
    reasons: ['图片不清晰', '图片与内容不符', '证书信息无法核实', '项目描述不真实', '含有联系方式或广告', '信息不完整'],
  },
};
export const QUEUE_KEYS = Object.keys(QUEUES) as QueueKey[];

/** The kind of record within a queue (see each queue's `kinds`), '' for any. */
const KindFilter = Type.Union(
  [
    Type.Literal(''),
    ...[...KIND_KEYS, ...[...VERIFICATION_KINDS, ...RECORD_KINDS].map((k) => k.key)].map((k) => Type.Literal(k)),
  ],
  { default: '' },
);
const ListingKind = Type.Union(KIND_KEYS.map((k) => Type.Literal(k)));
const Queue = Type.Union(QUEUE_KEYS.map((k) => Type.Literal(k)));
const Page = Type.Integer({ minimum: 1, maximum: 10000, default: 1, title: '页码' });
const Size = Type.Integer({ minimum: 1, maximum: 100, default: 20, title: '每页条数' });
const Reason = Text('原因', 200);
/** A filter text: left out, it filters nothing. */
const Filter = (title: string, maxLength: number) => Type.String({ title, maxLength, default: '' });

export const OperatorInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.Union(ROLES.map((r) => Type.Literal(r))),
  /** 1 while the one-time password still has to be replaced: nothing else opens until it is. */
  must_change: Flag,
  totp: Flag,
});
const Signed = Type.Object({
  operator: OperatorInfo,
  /** Sent back as the `x-csrf-token` header on every later request. */
  csrf: Type.String(),
});

export const Field = Type.Object({ label: Type.String(), value: Type.String() });
/** One block of a record as the console shows it: labelled values and pictures. */
export const Section = Type.Object({
  title: Type.String(),
  fields: Type.Array(Field),
  pictures: Type.Array(Type.String()),
});
const Change = Type.Object({ label: Type.String(), before: Type.String(), after: Type.String() });

export const QueueRow = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  kind_word: Type.String(),
  title: Type.String(),
  member_id: Type.Integer(),
  member_name: Type.String(),
  /** When it started waiting. */
  time: Stamp,
  /** 1 for a record that was decided before and came back (an edited listing). */
  again: Flag,
});

export const QueueItem = Type.Object({
  queue: Queue,
  id: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  /** 1 while it waits; a decided item shows how it was decided in its sections. */
  open: Flag,
  /** What the operator saw; a decision on another version is refused. */
  version: Type.String(),
  sections: Type.Array(Section),
  /** What changed since the last pass, for a record that came back. */
  changes: Type.Array(Change),
});

const MemberRow = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  score: Type.Integer(),
  is_real: Flag,
  is_company: Flag,
  /** 1 active, 0 cancelled, 2 banned. */
  status: Type.Integer(),
  created_at: Stamp,
  active_time: Stamp,
});

const MemberListing = Type.Object({
  kind: ListingKind,
  kind_word: Type.String(),
  id: Type.Integer(),
  title: Type.String(),
  status: Type.Integer(),
  deleted: Flag,
  reason: Type.String(),
  created_at: Stamp,
});

const LedgerRow = Type.Object({
  id: Type.Integer(),
  change: Type.Integer(),
  after: Type.Integer(),
  memo: Type.String(),
  created_at: Stamp,
});

const ComplaintRow = Type.Object({
  id: Type.Integer(),
  kind: ListingKind,
  listing_id: Type.Integer(),
  title: Type.String(),
  member_id: Type.Integer(),
  reason: Type.String(),
  /** 0 open, 1 upheld, 2 dismissed. */
  state: Type.Integer(),
  result: Type.String(),
  created_at: Stamp,
});

const SessionRow = Type.Object({
  id: Type.Integer(),
  device_id: Type.String(),
  created_at: Stamp,
  last_used_at: Stamp,
});

const OrderRow = Type.Object({
  id: Type.Integer(),
  orderno: Type.String(),
  score: Type.Integer(),
  /** Fen. */
  amount: Type.Integer(),
  method: Type.String(),
  /** 0 unpaid, 1 paid and credited. */
  status: Type.Integer(),
  created_at: Stamp,
  paid_at: Stamp,
});

const MemberPage = Type.Object({
  member: Type.Intersect([MemberRow, Type.Object({ ban_reason: Type.String(), user_code: Type.String() })]),
  sections: Type.Array(Section),
  listings: Type.Array(MemberListing),
  ledger: Type.Array(LedgerRow),
  orders: Type.Array(OrderRow),
  complaints_made: Type.Array(ComplaintRow),
  complaints_received: Type.Array(ComplaintRow),
  sessions: Type.Array(SessionRow),
});

export const AuditRow = Type.Object({
  id: Type.Integer(),
  operator_id: Type.Integer(),
  operator_name: Type.String(),
  action: Type.String(),
  action_name: Type.String(),
  target_kind: Type.String(),
  target_id: Type.Integer(),
  before: Type.String(),
  after: Type.String(),
  created_at: Stamp,
});

/** What each audited action is called in the console. */
export const AUDIT_ACTIONS: Record<string, string> = {
  'listing.pass': '信息审核通过',
  'listing.refuse': '信息审核拒绝',
  'complaint.uphold': '投诉成立',
  'complaint.dismiss': '投诉驳回',
  'verification.pass': '认证审核通过',
  'verification.refuse': '认证审核拒绝',
  'record.pass': '项目证书审核通过',
  'record.refuse': '项目证书审核拒绝',
  'member.ban': '禁用会员',
  'member.unban': '解除禁用',
  'member.score': '调整积分',
  'listing.takedown': '下架信息',
  'operator.add': '添加操作员',
  'operator.status': '启用/停用操作员',
  'operator.reset': '重置操作员密码',
  'operator.password': '修改本人密码',
  'operator.totp': '设置二次验证',
  'setting.save': '修改设置',
  'content.save': '保存首页内容',
  'content.remove': '删除首页内容',
  'news.save': '保存资讯',
  'order.query': '查询订单支付状态',
  'release.upload': '上传应用版本',
  'release.publish': '发布应用版本',
  'release.withdraw': '撤回应用版本',
};

const OperatorRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  status: Type.Integer(),
  totp: Flag,
  must_change: Flag,
  last_login_at: Stamp,
  created_at: Stamp,
});

const Paged = <T extends TSchema>(item: T) => Type.Object({ total: Type.Integer(), items: Type.Array(item) });

export interface AdminEndpointDef<P extends string = string, B extends TSchema = TSchema, D extends TSchema = TSchema>
  extends EndpointDef<P, B, D> {
  /** Who may call it: no one signed in ('public'), any operator, or admins only. */
  role: 'public' | Role;
  /** Open to an operator who still has to replace his one-time password. */
  beforeChange?: boolean;
  /**
   * Needs no CSRF header: only `me`, a read that hands the console its CSRF value again after a
   * reload (another site can neither send the SameSite cookie nor read the reply).
   */
  noCsrf?: boolean;
}

function admin<P extends string, B extends TSchema, D extends TSchema>(
  path: P,
  role: AdminEndpointDef['role'],
  body: B,
  data: D,
  beforeChange = false,
): AdminEndpointDef<P, B, D> {
  return { ...endpoint(path, body, data), role, beforeChange };
}

const Name = Type.String({ title: '账号', minLength: 1, maxLength: 32 });
const Password = Type.String({ title: '密码', maxLength: 100 });

const accessEndpoints = {
  login: admin(
    'admin/api/auth/login',
    'public',
    Type.Object({
      name: Name,
      password: Password,
      code: Type.String({ title: '动态验证码', maxLength: 10, default: '' }),
    }),
    Signed,
  ),
  me: { ...admin('admin/api/auth/me', 'reviewer', Type.Object({}), Signed, true), noCsrf: true },
  logout: admin('admin/api/auth/logout', 'reviewer', Type.Object({}), Nothing, true),
  password: admin(
    'admin/api/auth/password',
    'reviewer',
    Type.Object({ old_password: Password, password: Password }),
    Nothing,
    true,
  ),
  totpSetup: admin(
    'admin/api/auth/totpSetup',
    'reviewer',
    Type.Object({}),
    Type.Object({ secret: Type.String(), uri: Type.String() }),
  ),
  totpEnable: admin(
    'admin/api/auth/totpEnable',
    'reviewer',
    Type.Object({
      secret: Type.String({ title: '密钥', maxLength: 64 }),
      code: Type.String({ title: '动态验证码', maxLength: 10 }),
    }),
    Nothing,
  ),
  totpDisable: admin('admin/api/auth/totpDisable', 'reviewer', Type.Object({ password: Password }), Nothing),

  queueCounts: admin(
    'admin/api/queue/counts',
    'reviewer',
    Type.Object({}),
    Type.Array(Type.Object({ queue: Queue, count: Type.Integer(), oldest: Stamp })),
  ),
  queueList: admin(
    'admin/api/queue/list',
    'reviewer',
    Type.Object({
      queue: Queue,
      kind: KindFilter,
      keyword: Filter('关键词', 50),
      page: Page,
      size: Size,
    }),
    Paged(QueueRow),
  ),
  queueItem: admin(
    'admin/api/queue/item',
    'reviewer',
    Type.Object({ queue: Queue, kind: KindFilter, id: Id() }),
    QueueItem,
  ),
  queueDecide: admin(
    'admin/api/queue/decide',
    'reviewer',
    Type.Object({
      queue: Queue,
      kind: KindFilter,
      id: Id(),
      verdict: Type.Union([Type.Literal('pass'), Type.Literal('refuse')]),
      reason: Reason,
      version: Type.String({ title: '版本', maxLength: 64 }),
    }),
    Nothing,
  ),

  memberList: admin(
    'admin/api/member/list',
    'admin',
    Type.Object({
      keyword: Filter('关键词', 50),
      /** -1 any, else the member status. */
      status: Type.Integer({ minimum: -1, maximum: 2, default: -1, title: '状态' }),
      page: Page,
      size: Size,
    }),
    Paged(MemberRow),
  ),
  memberDetail: admin('admin/api/member/detail', 'admin', Type.Object({ id: Id() }), MemberPage),
  memberBan: admin('admin/api/member/ban', 'admin', Type.Object({ id: Id(), reason: Reason }), Nothing),
  memberUnban: admin('admin/api/member/unban', 'admin', Type.Object({ id: Id() }), Nothing),
  memberScore: admin(
    'admin/api/member/adjustScore',
    'admin',
    Type.Object({
      id: Id(),
      change: Type.Integer({ title: '调整积分', minimum: -1000000, maximum: 1000000 }),
      memo: Text('备注', 100),
    }),
    Type.Object({ score: Type.Integer() }),
  ),
  takeDown: admin(
    'admin/api/listing/takeDown',
    'admin',
    Type.Object({ kind: ListingKind, id: Id(), reason: Reason }),
    Nothing,
  ),

  auditList: admin(
    'admin/api/audit/list',
    'admin',
    Type.Object({
      operator_id: Type.Integer({ minimum: 0, maximum: MAX_ID, default: 0 }),
      action: Filter('操作', 32),
      target_kind: Filter('对象', 16),
      target_id: Type.Integer({ minimum: 0, maximum: MAX_ID, default: 0 }),
      /** Unix seconds; 0 leaves the end open. */
      from: Type.Integer({ minimum: 0, maximum: MAX_STAMP, default: 0 }),
      to: Type.Integer({ minimum: 0, maximum: MAX_STAMP, default: 0 }),
      page: Page,
      size: Size,
    }),
    Paged(AuditRow),
  ),

  operatorList: admin('admin/api/operator/list', 'admin', Type.Object({}), Type.Array(OperatorRow)),
  operatorAdd: admin(
    'admin/api/operator/add',
    'admin',
    Type.Object({ name: Name, role: Type.Union(ROLES.map((r) => Type.Literal(r))) }),
    Type.Object({ id: Type.Integer(), password: Type.String() }),
  ),
  operatorStatus: admin('admin/api/operator/setStatus', 'admin', Type.Object({ id: Id(), status: Flag }), Nothing),
  operatorReset: admin(
    'admin/api/operator/resetPassword',
    'admin',
    Type.Object({ id: Id() }),
    Type.Object({ password: Type.String() }),
  ),
} satisfies Record<string, AdminEndpointDef>;

export const adminEndpoints = joinGroups(accessEndpoints, runEndpoints);

export type AdminEndpoints = typeof adminEndpoints;
export type AdminBody<K extends keyof AdminEndpoints> = Static<AdminEndpoints[K]['body']>;
export type AdminData<K extends keyof AdminEndpoints> = Static<AdminEndpoints[K]['data']>;
export type QueueItemData = Static<typeof QueueItem>;
export type SectionData = Static<typeof Section>;
