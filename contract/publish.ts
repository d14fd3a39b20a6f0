/**
 * Publishing and editing listings of the four kinds in the listing table, their prefill, owner's
 * record and tips texts, and complaints about a listing of any of the five kinds.
 */
import { type TObject, type TSchema, Type } from '@sinclair/typebox';
import { Empty, type EndpointDef, endpoint, Id, Nothing } from './define';
import { KIND_KEYS, type KindKey, POST_KINDS, type PostKindKey } from './kinds';

/** Most pictures on one listing or complaint. */
export const MAX_PICTURES = 5;

/** Action names of the owner's-record read and the tips text per kind, as the app sends them. */
export const MY_ONE_ACTION: Record<PostKindKey, string> = {
  job: 'getMyJobOne',
  learnart: 'getMyLearnartOne',
  recruit: 'getMyRecruitOne',
  shifu: 'getMyshifuOne',
};
export const TIPS_ACTION: Record<PostKindKey, string> = {
  job: 'getJobTips',
  learnart: 'getLearnartTips',
  recruit: 'getRecruitTips',
  shifu: 'getshifuTips',
};

/** An entry chosen in a form field: the node's value and label. */
export const Chosen = Type.Object({ id: Type.Integer(), name: Type.String() });

export const Prefill = Type.Object({ contact: Type.String(), nickname: Type.String() });

/** The owner's record that an edit screen puts into its rows. */
export const OwnerRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  nickname: Type.String(),
  contact: Type.String(),
  address: Type.String(),
  interest: Type.String(),
  goodat: Type.String(),
  area_list: Type.Array(Chosen),
  clist_list: Type.Optional(Type.Array(Chosen)),
  hlist_list: Type.Optional(Type.Array(Chosen)),
  images: Type.Array(Type.Object({ url: Type.String() })),
});

// Missing text fields read as "" so that the service answers with the row's own message; the caps
// only bound what reaches the checks, which hold the real limits.
const text = (title: string, maxLength = 2000) => Type.Optional(Type.String({ title, maxLength, default: '' }));

/** Every field any kind's publish or save body may carry; each kind's checks read their own. */
const listingFields = {
  title: text('标题'),
  content: text('详情'),
  nickname: text('联系人', 50),
  contact: text('联系电话', 50),
  address: text('详细地址'),
  interest: text('兴趣爱好'),
  goodat: text('擅长手艺'),
  area_ids: text('地区', 500),
  clist_ids: text('工种', 500),
  hlist_ids: text('行业', 500),
  images: text('图片', 6000),
};

export const ListingBody = Type.Object(listingFields);
export const ListingEditBody = Type.Object({ ...listingFields, id: Id() });
export const ReportBody = Type.Object({ id: Id(), reason: text('投诉内容', 5000), images: text('图片', 6000) });

type Defs = Record<string, EndpointDef>;

function perKind<K extends string>(kinds: readonly K[], make: (k: K) => Defs): Defs {
  return Object.assign({}, ...kinds.map(make));
}

const ById = Type.Object({ id: Type.Optional(Id()) });

const kindEndpoints = {
  ...perKind<PostKindKey>(POST_KINDS, (k) => ({
    [`${k}GetInfo`]: endpoint(`api/${k}/getInfo`, Empty, Prefill),
    [`${k}MyOne`]: endpoint(`api/${k}/${MY_ONE_ACTION[k]}`, ById, OwnerRecord),
    [`${k}Tips`]: endpoint(`api/index/${TIPS_ACTION[k]}`, Empty, Type.String()),
    [`${k}Add`]: endpoint(`api/${k}/add`, ListingBody, Type.Integer()),
    [`${k}Edit`]: endpoint(`api/${k}/edit`, ListingEditBody, Nothing),
  })),
  ...perKind<KindKey>(KIND_KEYS, (k) => ({
    [`${k}ReportAdd`]: endpoint(`api/${k}_report/add`, ReportBody, Nothing),
  })),
};

export const publishEndpoints = { ...kindEndpoints } satisfies Record<string, EndpointDef>;

/** Looks up a per-kind endpoint of this module by its key, for the module that registers it. */
export function publishEndpoint<B extends TObject = TObject, D extends TSchema = TSchema>(
  key: string,
): EndpointDef<string, B, D> {
  const ep = (kindEndpoints as Defs)[key];
  if (!ep) throw new Error(`no endpoint ${key}`);
  return ep as EndpointDef<string, B, D>;
}
