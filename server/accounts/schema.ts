/** Tables of the accounts and news modules. */
import type { Generated } from 'kysely';

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string; // SHA-256 hex of salt + code; the code itself is never stored
  salt: string;
  ip: string;
  tries: number; // wrong attempts
  used: number;
  created_at: number;
  expires_at: number;
}

/** The one-machine SMS gateway: every message the service would have sent. */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  text: string;
  created_at: number;
}

export interface LoginGuardTable {
  mobile: string;
  /** Checks claimed in the window, each counted as a failure until it succeeds. */
  fails: number;
  first_fail_at: number;
  locked_until: number;
  /** Of those, the checks that finished and failed. */
  settled: Generated<number>;
}

/** News articles and fixed pages (the service agreement is page 2). */
export interface ArticleTable {
  id: Generated<number>;
  kind: 'news' | 'page';
  title: string;
  image: string; // absolute address, or a path under the upload folder
  desc: string;
  content: string; // rich text (HTML)
  look: number;
  status: number; // 1 shown, 0 hidden
  create_time: number;
}

/** Names the current invitation picture of one member; `digest` covers everything drawn on it. */
export interface InvitePictureTable {
  member_id: number;
  digest: string;
  created_at: number;
}

declare module '../db/schema.js' {
  interface DB {
    invite_picture: InvitePictureTable;
    sms_code: SmsCodeTable;
    sms_outbox: SmsOutboxTable;
    login_guard: LoginGuardTable;
    article: ArticleTable;
  }
}
