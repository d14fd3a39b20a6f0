/**
 * Publishing and editing listings of the four kinds in the listing table, their prefill, owner's
 * record and tips texts, and complaints about a listing of any of the five kinds.
 */
import { Type } from '@sinclair/typebox';
import { Empty, type EndpointDef, Id, Nothing } from './define';
import { kindEndpoints, kindOp } from './kinds';

/** Most pictures on one listing or complaint. */
export const MAX_PICTURES = 5;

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

const ById = Type.Object({ id: Type.Optional(Id()) });

/** The per-kind operations of the publish, edit and complaint screens. */
export const publishOps = {
  getInfo: kindOp(Empty, Prefill),
  myOne: kindOp(ById, OwnerRecord),
  tips: kindOp(Empty, Type.String()),
  add: kindOp(ListingBody, Type.Integer()),
  edit: kindOp(ListingEditBody, Nothing),
  report: kindOp(ReportBody, Nothing),
};

export const publishEndpoints = { ...kindEndpoints(publishOps) } satisfies Record<string, EndpointDef>;
