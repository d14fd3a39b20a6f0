import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Dialect, Store } from './db/connect.js';
import type { DB } from './db/schema.js';
import type { StorageGateway } from './gateways/storage.js';
import type { Metrics } from './health/metrics.js';
import type { GroupCommit } from './ledger/group-commit.js';
import type { MoneyThread } from './ledger/money-thread.js';
import type { Settings } from './settings.js';

export interface Config {
  /** Absolute base of every address the service hands out (pictures, share links). No trailing "/". */
  publicUrl: string;
  /** Folder of uploaded pictures, served under /uploads/, when the storage is the disk. */
  uploadDir: string;
  /**
   * Folder of private pictures (identity cards, licences). Never served as files: read only
   * through short-lived signed addresses after the access check.
   */
  privateDir: string;
  /** STORAGE_URL: "" or "disk" for the folder, "s3://BUCKET?…" for an S3-compatible store. */
  storageUrl: string;
  /** Folder of the built app, served under "/"; null serves the API only. */
  appDir: string | null;
  /** Folder of the built operators' console, served under /admin/; null serves none. */
  consoleDir: string | null;
  /** Fill an empty database with demo members and listings. */
  demo: boolean;
  /** How often coalesced heartbeats are written. */
  heartbeatFlushMs: number;
  /** Largest JSON body accepted. */
  bodyLimit: number;
  /**
   * Whose X-Forwarded-For to believe: false when clients reach the service directly (else anyone could
   * pose as any address and slip past the per-address limits), true or a list of proxy addresses behind
   * a load balancer.
   */
  trustProxy: boolean | string;
  /**
   * Folder for keys the service makes for itself (the test cashier's signing key); null keeps them in
   * memory for the life of the process.
   */
  keyDir: string | null;
  /** Extra settings from the environment for gateways (SMS, payment); keys are the env names. */
  env: Record<string, string | undefined>;
}

export interface Services {
  store: Store;
  db: Kysely<DB>;
  dialect: Dialect;
  settings: Settings;
  config: Config;
  log: FastifyBaseLogger;
  /** Where files are kept: public pictures and private ones. */
  storage: StorageGateway;
  /** Prometheus counters of this process. */
  metrics: Metrics;
  /** Commits concurrent money transactions (unlocks) in groups; each caller waits for its commit. */
  money: GroupCommit;
  /** SQLite in a file: unlocks are committed by a thread of their own. */
  moneyThread?: MoneyThread;
  /** Work to finish before the process exits (flushing coalesced writes). Run in order on close. */
  onClose(fn: () => Promise<void>): void;
}
