/**
 * The member's own account: log-out and cancellation, the profile (avatar and nickname), his
 * messages, his collections of each tab kind, and the invitation screen.
 */
import { Type } from '@sinclair/typebox';
import { ListingItem, ResumeItem } from './browse';
import { type EndpointDef, endpoint, Flag, Nothing, Stamp, Text } from './define';
import { KIND_KEYS, KINDS, type KindKey, type KindsWith, kindEndpoints, kindOp } from './kinds';

/** The kinds the collections screen has a tab for, in tab order: those with a collections page. */
export type CollectKind = KindsWith<'collectList'>;
export const COLLECT_KINDS: readonly CollectKind[] = KIND_KEYS.filter((k: KindKey): k is CollectKind =>
  Object.hasOwn(KINDS[k].paths, 'collectList'),
);

const Count = Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0, title: '数量' });

export const Profile = Type.Object({ avatar: Type.String(), nickname: Type.String() });

export const Message = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  create_time: Stamp,
});

/** What every collected item adds to its kind's list item. */
const Collected = {
  /** 1: the listing was taken down or deleted; the card shows it as gone and opens nothing. */
  is_gone: Flag,
};

/** A collected job, learnart or recruit listing: the list item without the pinned badge, and what its tab shows besides. */
export const CollectedListing = Type.Object({
  ...ListingItem.properties,
  ...Collected,
  /** The publisher passed real-name verification. */
  is_real: Flag,
  /** When the listing was last published or refreshed. */
  time: Stamp,
});

export const CollectedResume = Type.Object({ ...ResumeItem.properties, ...Collected });

export const InviteData = Type.Object({
  /** The invitation picture's address; empty when there is none. */
  url: Type.String(),
  invite_code: Type.String(),
  tips: Type.String(),
});

/** The collections page of every kind with a tab: `count` items already held, 20 more. */
export const collectOps = {
  collectList: kindOp(Type.Object({ count: Count }), {
    listing: Type.Array(CollectedListing),
    resume: Type.Array(CollectedResume),
  }),
};

export const userEndpoints = {
  logout: endpoint('api/user/logout', Type.Object({}), Nothing),
  cancel: endpoint('api/user/cancel', Type.Object({}), Nothing),
  getUserEdit: endpoint('api/user/getUserEdit', Type.Object({}), Profile),
  /** Either field or both; one left out (or empty) stays as it is. */
  updateUser: endpoint(
    'api/user/updateUser',
    Type.Object({
      avatar: Type.Optional(Text('头像', 500)),
      nickname: Type.Optional(Text('昵称', 100)),
    }),
    Nothing,
  ),
  msgList: endpoint(
    'api/user_msg/getMyList',
    Type.Object({ count: Count, keyword: Type.String({ title: '关键词', maxLength: 50, default: '' }) }),
    Type.Array(Message),
  ),
  getInvite: endpoint('api/user/getInvite', Type.Object({}), InviteData),
  ...kindEndpoints(collectOps),
} satisfies Record<string, EndpointDef>;
