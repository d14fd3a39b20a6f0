/** Tables of running the marketplace from the console (migration 016). */
import type { Generated } from 'kysely';

/** A payment notice the service refused: a forged signature, an unknown order, a wrong amount. */
export interface PayNoticeRefusalTable {
  id: Generated<number>;
  gateway: string;
  orderno: string;
  reason: string;
  ip: string;
  created_at: number;
}

/** An uploaded build of the app, kept as one archive under its digest. */
export interface AppReleaseTable {
  id: Generated<number>;
  version: string;
  note: string;
  sha256: string;
  size: number;
  files: number;
  storage_key: string;
  status: number; // 0 uploaded, 1 published, 2 withdrawn
  enforce: number;
  operator_id: number;
  operator_name: string;
  created_at: number;
  published_at: number;
}

declare module '../db/schema.js' {
  interface DB {
    pay_notice_refusal: PayNoticeRefusalTable;
    app_release: AppReleaseTable;
  }
}
