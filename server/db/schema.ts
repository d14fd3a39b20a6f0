/**
 * Table types for Kysely. Time stamps are Unix seconds; money is integer fen; points are integers.
 * Flags are 0/1 integers so both SQLite and PostgreSQL store them alike.
 */

import type { Generated } from 'kysely';
import type { KindKey, PostKindKey } from '../../contract/kinds.js';

export interface SettingTable {
  name: string;
  value: string; // JSON text
}

export interface AreaTable {
  id: number; // administrative code; 3750 is the first-level node "国外"
  pid: number; // 0 for the first level
  level: number; // 1 province, 2 city, 3 district
  name: string; // full name, e.g. "广东省深圳市"
  label: string; // short name shown, e.g. "深圳市"
  sort: number;
}

export interface TradeTable {
  id: number;
  pid: number; // 0 for a first-level trade
  name: string;
  sort: number;
}

export interface IndustryTable {
  id: number;
  name: string;
  sort: number;
}

export interface NationTable {
  id: number;
  name: string;
}

export interface MemberTable {
  id: Generated<number>;
  mobile: string | null; // null once the account is cancelled, so the number may register again
  password_hash: string;
  nickname: string;
  avatar: string;
  user_code: string; // invitation code
  parent_id: number; // inviter, 0 when none
  score: number; // points balance; changed only through the ledger
  area_id: number; // home area, 0 when not chosen
  is_real: number; // passed real-name verification
  is_company: number; // passed company verification
  status: number; // 1 active, 0 cancelled, 2 banned by an operator
  openid: string | null;
  active_time: number; // last heartbeat or request
  use_seconds: number; // accumulated time of use from heartbeats
  created_at: number;
}

export interface SessionTable {
  id: Generated<number>;
  token_hash: string; // SHA-256 hex of the token; the token itself is never stored
  member_id: number;
  device_id: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export interface DeviceTable {
  device_id: string;
  area_id: number;
  updated_at: number;
}

export interface ScoreLogTable {
  id: Generated<number>;
  member_id: number;
  change: number;
  after: number;
  memo: string;
  ref: string | null; // unique where set: one unlock, one payment credit, one invitation reward
  created_at: number;
}

export interface UploadTable {
  id: Generated<number>;
  member_id: number;
  path: string; // relative to the upload folder
  url: string; // absolute address handed out
  mime: string;
  size: number;
  width: number;
  height: number;
  created_at: number;
}

export type PostKind = PostKindKey;
export type ListingKindKey = KindKey;

/** job, learnart, recruit and shifu listings share one table; columns only some kinds use stay empty. */
export interface ListingTable {
  id: Generated<number>;
  kind: PostKind;
  member_id: number;
  title: string;
  content: string;
  goodat: string; // recruit
  interest: string; // recruit
  nickname: string; // contact person as published
  contact: string; // phone number; never in list items
  address: string;
  images: string; // JSON array of absolute picture addresses
  status: number; // 0 review, -1 rejected, 1 live, 2 finished
  reason: string; // why the review rejected it
  look_count: number; // detail views
  is_refresh: number;
  refresh_time: number; // ranking time: publish time until refreshed
  created_at: number;
  updated_at: number;
  deleted: number; // deletion keeps the row
}

/** The worker card: one per member. */
export interface ResumeTable {
  id: Generated<number>;
  member_id: number;
  nickname: string;
  avatar: string;
  gender: number; // 0 unknown, 1 男, 2 女
  nation_id: number;
  birth_year: number; // age is derived
  birthday: Generated<string>; // yyyy-mm-dd once the profile is saved, else ''
  worker_age: number;
  resume_group_id: Generated<number>; // resume_group.id, 0 while not chosen
  group_name: string; // the group's name as it was chosen
  team_count: number;
  introduce: string;
  contact: string;
  now_address: string;
  work_status: number; // 1 looking for work, 0 not
  status: number;
  reason: string;
  look_count: number;
  is_refresh: number;
  refresh_time: number;
  created_at: number;
  updated_at: number;
  deleted: number;
}

/** A worker group of the profile form (个人, 夫妻, 班组, 施工队); has_count asks for the team's size. */
export interface ResumeGroupTable {
  id: number;
  name: string;
  has_count: number;
  sort: number;
}

/** Review state of a card's record: 0 under review, -1 refused (with reason), 1 passed. */
interface ReviewedRecord {
  id: Generated<number>;
  resume_id: number;
  member_id: number;
  name: string;
  start_time: number; // the day, as Unix seconds of its noon UTC
  images: string; // JSON array of absolute picture addresses
  status: number;
  reason: string;
  created_at: number;
  updated_at: number;
}

/** One project experience of a worker card. */
export interface ResumeProjectTable extends ReviewedRecord {
  end_time: number;
  area_id: number;
  area: string; // the area's display name when it was saved
  remark: string;
}

/** One skill certificate of a worker card. */
export type ResumeCertTable = ReviewedRecord;

/**
 * The areas of a listing or worker card (kind 'resume' points into resume). l1..l3 hold the area's
 * ancestors and itself, so a filter at any level is one indexed equality.
 */
export interface ListingAreaTable {
  kind: ListingKindKey;
  listing_id: number;
  area_id: number;
  l1: number;
  l2: number;
  l3: number;
}

/** Trades (job, resume) or industries (learnart, recruit, shifu) of a listing; parent_id 0 for an industry. */
export interface ListingCategoryTable {
  kind: ListingKindKey;
  listing_id: number;
  category_id: number;
  parent_id: number;
}

/** One unlock of a listing's contact by a member; unique per kind, listing and member. */
export interface LookTable {
  id: Generated<number>;
  kind: ListingKindKey;
  listing_id: number;
  member_id: number;
  owner_id: number;
  cost: number;
  created_at: number;
}

export interface CollectTable {
  id: Generated<number>;
  kind: ListingKindKey;
  listing_id: number;
  member_id: number;
  created_at: number;
}

export interface MessageTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  content: string;
  kind: string; // listing kind the message is about, '' when none
  listing_id: number;
  is_read: number;
  created_at: number;
}

export interface ReportTable {
  id: Generated<number>;
  kind: ListingKindKey;
  listing_id: number;
  member_id: number;
  reason: string;
  images: string; // JSON array
  state: number; // 0 open, 1 upheld, 2 dismissed
  created_at: number;
}

/** An active pin of a listing in one area (0 nationwide) until end_time. */
export interface PinTable {
  id: Generated<number>;
  kind: ListingKindKey;
  listing_id: number;
  area_id: number;
  start_time: number;
  end_time: number;
  created_at: number;
  /** The ledger reference of the booking that made the row ('' for rows from before bookings). */
  ref: Generated<string>;
  /** Who booked it (0 for rows from before bookings). */
  member_id: Generated<number>;
}

/** A points purchase. `amount` in fen; `gateway` is the provider that was asked ("sandbox", "alipay", "wechat"). */
export interface PayOrderTable {
  id: Generated<number>;
  orderno: string;
  member_id: number;
  score: number;
  amount: number;
  /** The method's name as the member chose it ("支付宝", "微信"). */
  method: string;
  gateway: string;
  status: number; // 0 unpaid, 1 paid and credited
  trade_no: string; // the provider's trade number once paid
  created_at: number;
  expires_at: number;
  paid_at: number;
}

/** A member's real-name submission; one per member. `status`: 0 under review, -1 refused, 1 verified. */
export interface UserAuthTable {
  id: Generated<number>;
  member_id: number;
  status: number;
  remark: string; // why the review refused it
  realname: string;
  gender: number; // 1 male, 0 female
  nation: number; // nation.id
  mobile: string;
  idnumber: string; // 18 characters, a final x stored as X
  address: string;
  z_image: string; // private picture key (front of the identity card)
  f_image: string; // private picture key (back)
  created_at: number;
  updated_at: number;
  reviewed_at: number;
}

/** A member's company submission; one per member, states as the real-name record. */
export interface UserCompanyTable {
  id: Generated<number>;
  member_id: number;
  status: number;
  remark: string;
  name: string;
  realname: string; // contact person
  mobile: string; // contact person's mobile
  yyzz: string; // private picture key of the business licence
  created_at: number;
  updated_at: number;
  reviewed_at: number;
}

/** An identity card or licence picture: never public, read through a short-lived signed address. */
export interface PrivateUploadTable {
  id: Generated<number>;
  member_id: number; // the uploader, the only member who may read it
  path: string; // key in the private storage
  mime: string;
  size: number;
  created_at: number;
}

/** One real-name search: who looked up which number, when, and whether it was found. */
export interface AuthSearchLogTable {
  id: Generated<number>;
  member_id: number;
  mobile: string;
  found: number;
  ip: string;
  created_at: number;
}

export interface DB {
  setting: SettingTable;
  area: AreaTable;
  trade: TradeTable;
  industry: IndustryTable;
  nation: NationTable;
  member: MemberTable;
  session: SessionTable;
  device: DeviceTable;
  score_log: ScoreLogTable;
  upload: UploadTable;
  listing: ListingTable;
  resume: ResumeTable;
  resume_group: ResumeGroupTable;
  resume_project: ResumeProjectTable;
  resume_cert: ResumeCertTable;
  listing_area: ListingAreaTable;
  listing_category: ListingCategoryTable;
  look: LookTable;
  collect: CollectTable;
  message: MessageTable;
  report: ReportTable;
  pin: PinTable;
  pay_order: PayOrderTable;
  user_auth: UserAuthTable;
  user_company: UserCompanyTable;
  private_upload: PrivateUploadTable;
  auth_search_log: AuthSearchLogTable;
}
