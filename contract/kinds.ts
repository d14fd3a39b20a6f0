/**
 * The five listing kinds and the wire facts of each: the service path of every operation, the
 * route of every screen, the events, where its categories come from, which list-item field holds
 * its card tags and the table it is stored in. Both programs derive their per-kind tables from
 * this one; a new operation for every kind is one more path in each row.
 */
import { Kind, type Static, type TSchema } from '@sinclair/typebox';
import { type EndpointDef, endpoint } from './define';

const routes = <K extends string>(k: K) =>
  ({
    browse: `/pages/find_${k}/index`,
    detail: `/pages/${k}/detail`,
    report: `/pages/${k}/report`,
    add: `/pages/${k}/add`,
    zd: `/pages/${k}/zd`,
    zd_area: `/pages/${k}/zd_area`,
    my_look_log: `/pages/${k}/my_look_log`,
  }) as const;

/** The screens a member uses on his own listings of the four kinds in the listing table. */
const ownerRoutes = <K extends string>(k: K) =>
  ({
    edit: `/pages/${k}/edit`,
    list: `/pages/${k}/list`,
    my_look_log_detail: `/pages/${k}/my_look_log_detail`,
    user_list: `/pages/${k}/user_${k}_list`,
  }) as const;

const events = <K extends string>(k: K) =>
  ({
    add: `${k}_add`,
    change: `${k}_change`,
    delete: `${k}_delete`,
    contactSuccess: `${k}_get_contact_success`,
    collectCancel: `${k}_collect_cancle`,
    zdAreaChose: `${k}_zd_area_chose`,
  }) as const;

/** What every kind answers: browsing, detail, unlock, collect, complaint, pin, view log. */
const commonPaths = <K extends string>(k: K) =>
  ({
    list: `api/${k}_find/getList`,
    detail: `api/${k}/detail`,
    contactTips: `api/${k}_look/getContactTips`,
    look: `api/${k}_look/add`,
    collect: `api/${k}_collect/doCollect`,
    report: `api/${k}_report/add`,
    zdInfo: `api/${k}_zd/getZdInfo`,
    zdScore: `api/${k}_zd/getZdScore`,
    zdAdd: `api/${k}_zd/add`,
    myLookLogDtail: `api/${k}/myLookLogDtail`,
  }) as const;

/** What the owner of a listing in the listing table does with it beyond the worker card's screens. */
const ownerPaths = <K extends string>(k: K) =>
  ({
    refreshCheck: `api/${k}_refresh/refreshCheck`,
    refresh: `api/${k}_refresh/refresh`,
    changeSuccess: `api/${k}/changeSuccess`,
    delete: `api/${k}/delete`,
    getInfo: `api/${k}/getInfo`,
    add: `api/${k}/add`,
    edit: `api/${k}/edit`,
    myList: `api/${k}/getMyList`,
    myLookLog: `api/${k}/myLookLog`,
    /** The live listings of this kind of one member who unlocked a listing of the asker's. */
    userList: `api/${k}/getUserList`,
  }) as const;

/** Where a screen's category choices come from: the tree read, its body, and the reply's field. */
const TRADES = { path: 'api/index/getAreaNoAllAndCList', body: { clist_id: -1 }, field: 'clist' } as const;
const INDUSTRIES = { path: 'api/index/getAreaNoAllAndHList', body: {}, field: 'hlist' } as const;
/** The home-service catalogue of the trade tree, whose entries are the industries themselves. */
const CATALOGUE = { path: 'api/index/getAreaNoAllAndCList', body: { clist_id: 223 }, field: 'clist' } as const;

export const KINDS = {
  job: {
    /** The word for a listing of this kind in the service's texts. */
    word: '找人',
    table: 'listing',
    /** The other side of the market: what the viewers of a listing of this kind are offered as. */
    pair: 'resume',
    /** Filed under the trade tree or the industry list. */
    categories: 'trade',
    /** The list item's field that holds the card's tags. */
    tagField: 'clist_names',
    /** The category tree of the browse screen and of the publish and edit forms. */
    trees: { browse: TRADES, add: TRADES, edit: TRADES },
    /** The body field that carries the chosen categories in a publish or save request. */
    categoryField: { add: 'clist_ids', edit: 'clist_ids' },
    paths: {
      ...commonPaths('job'),
      ...ownerPaths('job'),
      one: 'api/index/getJobOne',
      area: 'api/job/getJobAreaAndClist',
      myOne: 'api/job/getMyJobOne',
      tips: 'api/index/getJobTips',
      collectList: 'api/job_collect/getMyList',
      /** A look of the asker's listing to the viewer's listing of the paired kind. */
      lookResolve: 'api/job/getResumeByLookId',
    },
    routes: { ...routes('job'), ...ownerRoutes('job') },
    events: events('job'),
  },
  resume: {
    word: '找活',
    table: 'resume',
    pair: 'job',
    categories: 'trade',
    tagField: 'clist_names',
    trees: { browse: TRADES },
    paths: {
      ...commonPaths('resume'),
      one: 'api/index/getResumeOne',
      area: 'api/resume/getResumeAreaAndClist',
      collectList: 'api/resume_collect/getMyList',
      // The card is refreshed from its owner's overview, through the same rule as the listings.
      refreshCheck: 'api/resume_refresh/refreshCheck',
      refresh: 'api/resume_refresh/refresh',
      myCard: 'api/resume/getMyResume',
      publishForm: 'api/resume/getAddInfo',
      publish: 'api/resume/add',
      profileForm: 'api/resume/getMyResumeInfo',
      profileSave: 'api/resume/saveInfo',
      findStatus: 'api/resume/changeFind',
      myArea: 'api/resume/getMyResumeAreaAndClist',
    },
    routes: { ...routes('resume'), my: '/pages/resume/my' },
    events: events('resume'),
  },
  learnart: {
    word: '学艺',
    table: 'listing',
    pair: 'recruit',
    categories: 'industry',
    tagField: 'hlist_names',
    trees: { browse: INDUSTRIES, add: INDUSTRIES, edit: INDUSTRIES },
    categoryField: { add: 'hlist_ids', edit: 'hlist_ids' },
    paths: {
      ...commonPaths('learnart'),
      ...ownerPaths('learnart'),
      one: 'api/index/getLearnartOne',
      area: 'api/learnart/getLearnartAreaAndClist',
      myOne: 'api/learnart/getMyLearnartOne',
      tips: 'api/index/getLearnartTips',
      collectList: 'api/learnart_collect/getMyList',
      lookResolve: 'api/learnart/getrecruitByLookId',
    },
    routes: { ...routes('learnart'), ...ownerRoutes('learnart') },
    events: events('learnart'),
  },
  recruit: {
    word: '收徒',
    table: 'listing',
    pair: 'learnart',
    categories: 'industry',
    // The recruit card shows its industries as tags under the trade field's name.
    tagField: 'clist_names',
    trees: { browse: INDUSTRIES, add: INDUSTRIES, edit: INDUSTRIES },
    categoryField: { add: 'hlist_ids', edit: 'hlist_ids' },
    paths: {
      ...commonPaths('recruit'),
      ...ownerPaths('recruit'),
      one: 'api/index/getRecruitOne',
      area: 'api/recruit/getRecruitAreaAndClist',
      myOne: 'api/recruit/getMyRecruitOne',
      tips: 'api/index/getRecruitTips',
      collectList: 'api/recruit_collect/getMyList',
      lookResolve: 'api/recruit/getlearnartByLookId',
    },
    routes: { ...routes('recruit'), ...ownerRoutes('recruit') },
    events: events('recruit'),
  },
  // Home service has no tab in the collections, so no collections page.
  shifu: {
    word: '师傅上门',
    table: 'listing',
    // Home-service craftsmen are looked at by masters, as a learner's listing is.
    pair: 'recruit',
    categories: 'industry',
    tagField: 'hlist_names',
    // Its browse screen and publish form choose from the catalogue, its edit form from the industries.
    trees: { browse: CATALOGUE, add: CATALOGUE, edit: INDUSTRIES },
    categoryField: { add: 'clist_ids', edit: 'hlist_ids' },
    // The service spells shifu's action names in lower case.
    paths: {
      ...commonPaths('shifu'),
      ...ownerPaths('shifu'),
      one: 'api/index/getShifuOne',
      area: 'api/shifu/getshifuAreaAndClist',
      myOne: 'api/shifu/getMyshifuOne',
      tips: 'api/index/getshifuTips',
      lookResolve: 'api/shifu/getrecruitByLookId',
    },
    routes: { ...routes('shifu'), ...ownerRoutes('shifu') },
    events: events('shifu'),
  },
} as const;

export type KindTable = typeof KINDS;
export type KindKey = keyof KindTable;
export type KindInfo = KindTable[KindKey];
export const KIND_KEYS = Object.keys(KINDS) as readonly KindKey[];

/** The kinds kept in the shared listing table (the worker card has its own). */
export type PostKindKey = { [K in KindKey]: KindTable[K]['table'] extends 'listing' ? K : never }[KindKey];
export const POST_KINDS: readonly PostKindKey[] = KIND_KEYS.filter(isPostKind);

export function isKind(v: string): v is KindKey {
  return Object.hasOwn(KINDS, v);
}

export function isPostKind(k: KindKey): k is PostKindKey {
  return KINDS[k].table === 'listing';
}

/** An operation's name, as the rows of the table name its path. */
export type OpName = { [K in KindKey]: keyof KindTable[K]['paths'] }[KindKey];
/** The kinds whose row has a path for the operation. */
export type KindsWith<O extends string> = {
  [K in KindKey]: O extends keyof KindTable[K]['paths'] ? K : never;
}[KindKey];
export type KindPath<K extends KindKey, O extends string> = O extends keyof KindTable[K]['paths']
  ? KindTable[K]['paths'][O] & string
  : never;

/** The kind whose routes hold this route's group ("/pages/find_learnart/index" → learnart), if any. */
export function kindOfRoute(route: string): KindKey | undefined {
  const group = route.replace(/^\/+/, '').split('/')[1] ?? '';
  const key = group.startsWith('find_') ? group.slice(5) : group;
  return isKind(key) ? key : undefined;
}

// Typed endpoints of every kind --------------------------------------------------------------------

type Table = KindInfo['table'];

/** A reply per table, when the worker card answers in a form of its own. */
type PerTable = { [T in Table]: TSchema };
/** A reply per kind, when the reply's field names carry the kind ("learnart_city_score"). */
type PerKind = { [K in KindKey]: TSchema };
type OpReply = TSchema | PerTable | PerKind;

/**
 * One operation that every kind with a path for it answers alike: its body, and its reply either
 * one schema, one per table or one per kind.
 */
export interface KindOp<B extends TSchema = TSchema, D extends OpReply = TSchema> {
  body: B;
  data: D;
}

export function kindOp<B extends TSchema, D extends OpReply>(body: B, data: D): KindOp<B, D> {
  return { body, data };
}

type OpSet = Record<string, KindOp<TSchema, OpReply>>;

type OpData<Op extends KindOp<TSchema, any>, K extends KindKey> = Op['data'] extends TSchema
  ? Op['data']
  : Op['data'] extends PerTable
    ? Op['data'][KindTable[K]['table']]
    : Op['data'] extends PerKind
      ? Op['data'][K]
      : never;

export type KindEndpoint<Ops extends OpSet, O extends keyof Ops & string, K extends KindKey> = EndpointDef<
  KindPath<K, O>,
  Ops[O]['body'],
  OpData<Ops[O], K>
>;

type Pairs<Ops extends OpSet> = {
  [O in keyof Ops & string]: { [K in KindsWith<O>]: [K, O] }[KindsWith<O>];
}[keyof Ops & string];

/** The endpoints of an operation set, one per kind with a path for the operation, keyed `<kind>_<op>`. */
export type KindEndpoints<Ops extends OpSet> = {
  [P in Pairs<Ops> as `${P[0]}_${P[1]}`]: KindEndpoint<Ops, P[1], P[0]>;
};

function buildKindEndpoints(ops: OpSet): Record<string, EndpointDef> {
  const out: Record<string, EndpointDef> = {};
  for (const kind of KIND_KEYS) {
    const row = KINDS[kind];
    const paths: Partial<Record<string, string>> = row.paths;
    for (const [name, op] of Object.entries(ops)) {
      const path = paths[name];
      if (path === undefined) continue;
      const data =
        Kind in op.data
          ? op.data
          : 'listing' in op.data
            ? (op.data as PerTable)[row.table]
            : (op.data as PerKind)[kind];
      out[`${kind}_${name}`] = endpoint(path, op.body, data as TSchema);
    }
  }
  return out;
}

/** One kind's endpoint of the operation, with the kind: what a per-kind handler is registered from. */
export type KindEndpointOf<Ops extends OpSet, O extends keyof Ops & string> = {
  [K in KindsWith<O>]: { kind: K; ep: KindEndpoint<Ops, O, K> };
}[KindsWith<O>];

const built = new WeakMap<OpSet, Record<string, EndpointDef>>();

/** Builds the endpoints of an operation set from the table's paths; only the operations given exist. */
export function kindEndpoints<Ops extends OpSet>(ops: Ops): KindEndpoints<Ops> {
  let out = built.get(ops);
  if (!out) {
    out = buildKindEndpoints(ops);
    built.set(ops, out);
  }
  return out as KindEndpoints<Ops>;
}

/** Every kind's endpoint of one operation of the set, the same objects `kindEndpoints` gives. */
export function endpointsOf<Ops extends OpSet, O extends keyof Ops & string>(
  ops: Ops,
  op: O,
): Array<KindEndpointOf<Ops, O>> {
  const all: Record<string, EndpointDef> = kindEndpoints(ops);
  const out: Array<{ kind: KindKey; ep: EndpointDef }> = [];
  for (const kind of KIND_KEYS) {
    const ep = all[`${kind}_${op}`];
    if (ep) out.push({ kind, ep });
  }
  return out as Array<KindEndpointOf<Ops, O>>;
}

/** The reply of a kind's operation, for code that reads it outside the request layer. */
export type KindData<Ops extends OpSet, O extends keyof Ops & string, K extends KindsWith<O>> = Static<
  KindEndpoint<Ops, O, K>['data']
>;
