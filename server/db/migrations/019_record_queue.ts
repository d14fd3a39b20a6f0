import type { DialectMigration } from './helpers.js';

/**
 * The console's queue of worker-card records reads the waiting ones (status 0) oldest first; without
 * these it walks every project and certificate ever written.
 */
export const m019_record_queue: DialectMigration = {
  async up(db) {
    await db.schema
      .createIndex('resume_project_status')
      .on('resume_project')
      .columns(['status', 'updated_at'])
      .execute();
    await db.schema.createIndex('resume_cert_status').on('resume_cert').columns(['status', 'updated_at']).execute();
  },
};
