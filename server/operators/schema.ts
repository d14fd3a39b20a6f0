/** Tables and columns of the operators' console (migration 009). */
import type { Generated } from 'kysely';
import type { Role } from '../../contract/admin.js';

export interface OperatorTable {
  id: Generated<number>;
  name: string;
  password_hash: string; // scrypt, as members' passwords
  role: Role;
  must_change: number;
  totp_secret: string; // sealed with the service's key; '' when none
  totp_step: number;
  status: number; // 1 active, 0 disabled
  last_login_at: number;
  created_at: number;
}

export interface OperatorGuardTable {
  name: string;
  /** Checks claimed in the window, each counted as a failure until it succeeds. */
  fails: number;
  first_fail_at: number;
  locked_until: number;
  /** Of those, the checks that finished and failed. */
  settled: Generated<number>;
}

export interface OperatorSessionTable {
  id: Generated<number>;
  token_hash: string; // SHA-256 hex of the cookie's token
  operator_id: number;
  ip: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

/** One change an operator made, written in the transaction of the change itself. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  target_kind: string;
  target_id: number;
  before: string; // JSON
  after: string; // JSON
  created_at: number;
}

declare module '../db/schema.js' {
  interface DB {
    operator: OperatorTable;
    operator_session: OperatorSessionTable;
    operator_guard: OperatorGuardTable;
    audit_log: AuditLogTable;
  }
  interface MemberTable {
    ban_reason: Generated<string>;
  }
  interface ListingTable {
    /** 1 while the publisher is banned: the listing leaves the lists. */
    owner_banned: Generated<number>;
  }
  interface ResumeTable {
    owner_banned: Generated<number>;
  }
  interface ReportTable {
    /** The operator's reason once decided. */
    result: Generated<string>;
    decided_at: Generated<number>;
  }
}
