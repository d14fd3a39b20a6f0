/**
 * Browsing: the list pages of every kind, the one-item reads, and the area and category trees the
 * filters and forms use.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Empty, type EndpointDef, endpoint, Flag, Id, MAX_ID, Stamp } from './define';
import { kindEndpoints, kindOp } from './kinds';

/** The list-item form of a job, learnart, recruit or shifu listing. It never carries `contact`. */
export const ListingItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  nickname: Type.String(),
  /** The street address once the asker may see it (own or unlocked), else the listing's area. */
  address: Type.String(),
  /** Trade names (job) or industry names (recruit): one tag each. */
  clist_names: Type.Optional(Type.Array(Type.String())),
  /** Industry names (learnart, shifu): one tag each. */
  hlist_names: Type.Optional(Type.Array(Type.String())),
  create_time: Stamp,
  is_top: Flag,
  is_self: Flag,
  is_look: Flag,
  user: Type.Object({ avatar: Type.String() }),
  /** In a one-item read only: 1 while the listing stands in the browse lists (its owner reads it in any state). */
  listed: Type.Optional(Flag),
});
export type ListingItem = Static<typeof ListingItem>;

/** The list-item form of a worker card. */
export const ResumeItem = Type.Object({
  id: Type.Integer(),
  user: Type.Object({
    avatar: Type.String(),
    nickname: Type.String(),
    now_address: Type.String(),
    active_time: Stamp,
  }),
  gender: Type.String(),
  nation: Type.String(),
  age: Type.Integer(),
  is_real: Flag,
  worker_age: Type.Integer(),
  group_name: Type.String(),
  area_names: Type.Array(Type.String()),
  clist_names: Type.Array(Type.String()),
  introduce: Type.String(),
  is_top: Flag,
  is_self: Flag,
  is_look: Flag,
  /** In a one-item read only: 1 while the card stands in the browse lists. */
  listed: Type.Optional(Flag),
});
export type ResumeItem = Static<typeof ResumeItem>;

export type AnyItem = ListingItem | ResumeItem;

/** The request of a list page; a field left out takes its default. */
export const ListQuery = Type.Object({
  /** 1: the listings pinned in the filter's area or above come first (only with `count` 0). */
  top: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, default: 0, title: '置顶' })),
  /** The deepest area chosen; 0 nationwide. */
  area_id: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID, default: 0, title: '地区' })),
  /** Industry filter of learnart and recruit; 0 all. */
  hlist_id: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID, default: 0, title: '行业' })),
  /** Trade filter of job and worker cards (shifu: its catalogue of industries); 0 or -1 all. */
  clist_id: Type.Optional(Type.Integer({ minimum: -1, maximum: MAX_ID, default: 0, title: '工种' })),
  /** 0 our ranking (recently refreshed, verified publishers ahead), 1 newest first. */
  sort_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, default: 0, title: '排序' })),
  /** How many unpinned items the screen already holds. */
  count: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000, default: 0, title: '数量' })),
  keyword: Type.Optional(Type.String({ maxLength: 100, default: '', title: '关键词' })),
});
export type ListQuery = Static<typeof ListQuery>;

export const AreaNode = Type.Recursive(
  (self) => Type.Object({ label: Type.String(), value: Type.Integer(), children: Type.Array(self) }),
  // Named, so the API document can refer to the tree by one name.
  { $id: 'AreaNode' },
);
export const CategoryNode = Type.Object({ label: Type.String(), value: Type.Integer() });
export const TradeNode = Type.Object({
  label: Type.String(),
  value: Type.Integer(),
  children: Type.Array(CategoryNode),
});

const ById = Type.Object({ id: Id('信息') });
const Listings = Type.Array(ListingItem);

/** The list page and the one-item read of every kind, at the paths of the kind table. */
export const browseOps = {
  list: kindOp(ListQuery, { listing: Listings, resume: Type.Array(ResumeItem) }),
  one: kindOp(ById, { listing: ListingItem, resume: ResumeItem }),
};

export const browseEndpoints = {
  ...kindEndpoints(browseOps),
  getAreaNoAllAndHList: endpoint(
    'api/index/getAreaNoAllAndHList',
    Empty,
    Type.Object({ area: Type.Array(AreaNode), hlist: Type.Array(CategoryNode) }),
  ),
  getAreaNoAllAndCList: endpoint(
    'api/index/getAreaNoAllAndCList',
    Type.Object({ clist_id: Type.Integer({ minimum: -1, maximum: MAX_ID, default: -1, title: '工种' }) }),
    Type.Object({ area: Type.Array(AreaNode), clist: Type.Array(TradeNode) }),
  ),
} satisfies Record<string, EndpointDef>;
