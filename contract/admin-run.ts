/**
 * The console's endpoints for running the marketplace: settings, home content and news, orders,
 * the dashboard and app releases. Joined into `adminEndpoints` with the rest of the console.
 */
import { type TSchema, Type } from '@sinclair/typebox';
import type { AdminEndpointDef } from './admin';
import { endpoint, Flag, Id, MAX_ID, MAX_STAMP, Nothing, Stamp, Text } from './define';

/**
 * Builds one endpoint of this group: `endpoint` makes the definition and the role is fixed to
 * `admin`, so no entry below can be opened to reviewers or to the public by an argument. The type
 * parameters carry the literal path and both schemas through, which lets `AdminBody` and
 * `AdminData` derive exact types per endpoint. admin.ts imports `runEndpoints` as a value, so this
 * side takes `AdminEndpointDef` as a type only; a value import back would make the two modules
 * load each other.
 */
function admin<P extends string, B extends TSchema, D extends TSchema>(
  path: P,
  body: B,
  data: D,
): AdminEndpointDef<P, B, D> {
  // The spread comes first, so the two access fields win over anything `endpoint` returns. With
  // `beforeChange` false, an operator who still has a one-time password is kept out; `noCsrf` is
  // not set, so these calls need the header.
  return { ...endpoint(path, body, data), role: 'admin', beforeChange: false };
}

/**
 * Pages count from 1. TypeBox keeps `default` as an annotation and still lists the property as
 * required, so a body that leaves it out passes only where the validator fills defaults in first.
 */
const Page = Type.Integer({ minimum: 1, maximum: 10000, default: 1, title: '页码' });
/**
 * The cap bounds the rows of one reply. Together with the page limit, the furthest row a list can
 * reach is 10000 × 100 = 1,000,000.
 */
const Size = Type.Integer({ minimum: 1, maximum: 100, default: 20, title: '每页条数' });
/**
 * Generic over the row schema, so the static type of `items` follows the row passed in.
 */
const Paged = <T extends TSchema>(item: T) => Type.Object({ total: Type.Integer(), items: Type.Array(item) });
/** A text the form may leave out. */
const Optional = (title: string, maxLength: number) => Type.String({ title, maxLength, default: '' });
/** Unix seconds; 0 leaves that end open. */
const Since = (title: string) => Type.Integer({ minimum: 0, maximum: MAX_STAMP, default: 0, title });

/** The setting groups of the form, in the order the console shows them. */
export const SETTING_GROUPS = {
  site: '站点',
  prices: '价格与积分',
  pins: '置顶',
  payments: '支付',
  sms: '短信',
  switches: '开关',
  texts: '文案',
  uploads: '上传',
  other: '其他',
} as const;
/**
 * Derived from the keys of `SETTING_GROUPS`; a new group there extends this type and the union in
 * `SettingField` together.
 */
export type SettingGroup = keyof typeof SETTING_GROUPS;
/**
 * The same eight names are written out again in `SettingField.type`. Nothing links the two lists,
 * so a new type has to go into both.
 */
export type SettingType = 'text' | 'textarea' | 'rich' | 'int' | 'number' | 'switch' | 'select' | 'json';

/**
 * One setting as the form draws it. `value` is unknown because its shape depends on `type`, so a
 * reader has to look at `type` before using it. `min` and `max` also depend on it: for a number
 * they are bounds, while for a text `max` is a length.
 */
export const SettingField = Type.Object({
  name: Type.String(),
  label: Type.String(),
  group: Type.Union(Object.keys(SETTING_GROUPS).map((g) => Type.Literal(g))),
  type: Type.Union(
    (['text', 'textarea', 'rich', 'int', 'number', 'switch', 'select', 'json'] as const).map((t) => Type.Literal(t)),
  ),
  help: Type.String(),
  /** Bounds of a number; the longest text. */
  min: Type.Optional(Type.Number()),
  max: Type.Optional(Type.Number()),
  options: Type.Optional(Type.Array(Type.String())),
  /** 1 for a setting another screen keeps (the version data belongs to app releases). */
  readonly: Flag,
  value: Type.Unknown(),
});

/**
 * Tells whether a key is there, by name only. A missing key with `required` 0 does not stop its
 * gateway from being ready.
 */
const KeyState = Type.Object({ name: Type.String(), present: Flag, required: Flag });
/**
 * `in_use` and `ready` are independent. The pair 1 and 0 means that a setting already sends work
 * to a gateway that lacks a required key.
 */
const GatewayState = Type.Object({
  gateway: Type.String(),
  title: Type.String(),
  /** 1 when a setting sends work to it now. */
  in_use: Flag,
  /** 1 when every required key is in the environment (the values themselves never leave it). */
  ready: Flag,
  keys: Type.Array(KeyState),
});

const ContentKind = Type.Union([Type.Literal('notice'), Type.Literal('banner'), Type.Literal('tile')]);
/**
 * Has to match the literals of `ContentKind`. The Record below then makes the compiler ask for a
 * title for each kind.
 */
export type ContentKindKey = 'notice' | 'banner' | 'tile';
export const CONTENT_KINDS: Record<ContentKindKey, string> = { notice: '公告', banner: '轮播图', tile: '首页分类' };
/** How the app follows a link of a banner or a tile. */
export const OPEN_TYPES = ['navigateTo', 'redirectTo', 'switchTab', 'reLaunch', 'url'] as const;
/**
 * Keyed by the entries of `OPEN_TYPES`, so adding one there fails to compile until it has a name
 * here. `contentSave` allows 16 characters for the value.
 */
export const OPEN_TYPE_NAMES: Record<(typeof OPEN_TYPES)[number], string> = {
  navigateTo: '打开页面',
  redirectTo: '替换当前页面',
  switchTab: '切换到底部标签页',
  reLaunch: '重新打开应用到页面',
  url: '网页地址',
};

/**
 * One shape serves all three kinds. No field is optional, so a kind without a use for one still
 * has to send a value of the right type.
 */
const ContentRow = Type.Object({
  id: Type.Integer(),
  /** A notice's text; a tile's name. */
  content: Type.String(),
  name: Type.String(),
  image: Type.String(),
  url: Type.String(),
  open_type: Type.String(),
  sort: Type.Integer(),
  status: Flag,
});

/**
 * Leaves out the article body, which may run to 200000 characters; `newsItem` adds it for a single
 * article by intersecting this schema.
 */
const NewsRow = Type.Object({
  id: Type.Integer(),
  /** 'news' for the news list, 'page' for fixed pages such as the agreement (article 2). */
  kind: Type.String(),
  title: Type.String(),
  image: Type.String(),
  desc: Type.String(),
  look: Type.Integer(),
  status: Flag,
  create_time: Stamp,
});

/**
 * JavaScript lists integer-like keys first, so `Object.keys` gives '0', '1', '-1' and not the
 * order written here. -1 exists for the filter alone.
 */
export const ORDER_STATES = { '-1': '全部', '0': '未支付', '1': '已支付' } as const;
/**
 * `amount` is money in whole fen, so 1250 is 12.50 yuan and sums stay exact; `score` counts
 * points.
 */
const OrderRow = Type.Object({
  id: Type.Integer(),
  orderno: Type.String(),
  member_id: Type.Integer(),
  member_mobile: Type.String(),
  score: Type.Integer(),
  /** Fen. */
  amount: Type.Integer(),
  method: Type.String(),
  gateway: Type.String(),
  status: Type.Integer(),
  trade_no: Type.String(),
  created_at: Stamp,
  expires_at: Stamp,
  paid_at: Stamp,
});
/**
 * A plain map of properties, not a schema, so `orderList` can spread it beside the paging fields
 * while `orderDays` wraps it alone. Both therefore accept the same filter.
 */
const OrderFilter = {
  /** -1 any, 0 unpaid, 1 paid. */
  status: Type.Integer({ minimum: -1, maximum: 1, default: -1, title: '状态' }),
  gateway: Type.String({ maxLength: 16, default: '', title: '支付渠道' }),
  member_id: Type.Integer({ minimum: 0, maximum: MAX_ID, default: 0, title: '会员ID' }),
  from: Since('开始时间'),
  to: Since('结束时间'),
};

/**
 * Entry i belongs to `days[i]` of the dashboard reply. The schema does not check lengths, so a day
 * without events needs its 0 or later counts shift.
 */
const DaySeries = Type.Array(Type.Integer());

export const RELEASE_STATES = { 0: '未发布', 1: '已发布', 2: '已撤回' } as const;
/**
 * `status` alone does not tell which release is on offer; `current` does.
 */
const ReleaseRow = Type.Object({
  id: Type.Integer(),
  version: Type.String(),
  note: Type.String(),
  sha256: Type.String(),
  size: Type.Integer(),
  files: Type.Integer(),
  /** 0 uploaded, 1 published, 2 withdrawn. */
  status: Type.Integer(),
  enforce: Flag,
  /** 1 for the release the version data offers now. */
  current: Flag,
  download_url: Type.String(),
  operator_name: Type.String(),
  created_at: Stamp,
  published_at: Stamp,
});

/**
 * `satisfies` checks each entry but keeps its exact type, which an annotation would widen. In
 * `settingSave` the values are unknown, so the contract limits only their number and the length of
 * names. The two upload bodies are empty: the file itself is not described by the schema.
 */
export const runEndpoints = {
  settingForm: admin(
    'admin/api/setting/form',
    Type.Object({}),
    Type.Object({
      fields: Type.Array(SettingField),
      gateways: Type.Array(GatewayState),
      storage: Type.String(),
    }),
  ),
  settingSave: admin(
    'admin/api/setting/save',
    Type.Object({
      values: Type.Record(Type.String({ maxLength: 64 }), Type.Unknown(), { title: '设置', maxProperties: 200 }),
    }),
    Type.Object({ changed: Type.Array(Type.String()) }),
  ),

  contentList: admin('admin/api/content/list', Type.Object({ kind: ContentKind }), Type.Array(ContentRow)),
  contentSave: admin(
    'admin/api/content/save',
    Type.Object({
      kind: ContentKind,
      id: Type.Integer({ minimum: 0, maximum: MAX_ID, default: 0 }),
      content: Optional('公告内容', 200),
      name: Optional('名称', 32),
      image: Optional('图片', 500),
      url: Optional('链接', 500),
      open_type: Type.String({ title: '打开方式', maxLength: 16, default: 'navigateTo' }),
      sort: Type.Integer({ title: '排序', minimum: -100000, maximum: 100000, default: 0 }),
      status: Type.Union([Type.Literal(0), Type.Literal(1)], { default: 1 }),
    }),
    Type.Object({ id: Type.Integer() }),
  ),
  contentRemove: admin('admin/api/content/remove', Type.Object({ kind: ContentKind, id: Id() }), Nothing),
  pictureUpload: admin('admin/api/content/upload', Type.Object({}), Type.Object({ url: Type.String() })),

  newsList: admin(
    'admin/api/news/list',
    Type.Object({ keyword: Type.String({ maxLength: 50, default: '' }), page: Page, size: Size }),
    Paged(NewsRow),
  ),
  newsItem: admin(
    'admin/api/news/item',
    Type.Object({ id: Id() }),
    Type.Intersect([NewsRow, Type.Object({ content: Type.String() })]),
  ),
  newsSave: admin(
    'admin/api/news/save',
    Type.Object({
      id: Type.Integer({ minimum: 0, maximum: MAX_ID, default: 0 }),
      title: Text('标题', 200, 1),
      image: Optional('封面图片', 500),
      desc: Optional('摘要', 500),
      content: Text('正文', 200000),
      status: Type.Union([Type.Literal(0), Type.Literal(1)], { default: 1 }),
    }),
    Type.Object({ id: Type.Integer() }),
  ),

  orderList: admin(
    'admin/api/order/list',
    Type.Object({ ...OrderFilter, page: Page, size: Size }),
    Type.Object({
      total: Type.Integer(),
      items: Type.Array(OrderRow),
      /** Over every order of the filter, not only the page. */
      paid_count: Type.Integer(),
      paid_amount: Type.Integer(),
    }),
  ),
  orderDays: admin(
    'admin/api/order/days',
    Type.Object(OrderFilter),
    Type.Array(
      Type.Object({
        /** "2026-12-24", China time. */
        day: Type.String(),
        orders: Type.Integer(),
        paid: Type.Integer(),
        amount: Type.Integer(),
        score: Type.Integer(),
      }),
    ),
  ),
  orderQuery: admin(
    'admin/api/order/query',
    Type.Object({ id: Id() }),
    Type.Object({ status: Type.Integer(), credited: Flag }),
  ),
  refusedNotices: admin(
    'admin/api/order/refused',
    Type.Object({ gateway: Type.String({ maxLength: 16, default: '' }), page: Page, size: Size }),
    Paged(
      Type.Object({
        id: Type.Integer(),
        gateway: Type.String(),
        orderno: Type.String(),
        reason: Type.String(),
        ip: Type.String(),
        created_at: Stamp,
      }),
    ),
  ),

  dashboard: admin(
    'admin/api/dashboard',
    Type.Object({}),
    Type.Object({
      /** The last 30 days, oldest first, China time. */
      days: Type.Array(Type.String()),
      members: DaySeries,
      listings: Type.Array(Type.Object({ kind: Type.String(), word: Type.String(), counts: DaySeries })),
      unlocks: DaySeries,
      pins: DaySeries,
      points_sold: DaySeries,
      /** Fen. */
      money: DaySeries,
      queues: Type.Array(
        Type.Object({ queue: Type.String(), title: Type.String(), count: Type.Integer(), oldest: Stamp }),
      ),
      cities: Type.Array(Type.Object({ area_id: Type.Integer(), name: Type.String(), count: Type.Integer() })),
      computed_at: Stamp,
    }),
  ),

  releaseList: admin('admin/api/release/list', Type.Object({}), Type.Array(ReleaseRow)),
  releaseUpload: admin(
    'admin/api/release/upload',
    Type.Object({}),
    Type.Object({ id: Type.Integer(), sha256: Type.String() }),
  ),
  releasePublish: admin('admin/api/release/publish', Type.Object({ id: Id(), enforce: Flag }), Nothing),
  releaseWithdraw: admin('admin/api/release/withdraw', Type.Object({ id: Id() }), Nothing),
} satisfies Record<string, AdminEndpointDef>;
