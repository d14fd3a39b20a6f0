import type { DialectMigration } from './helpers.js';

/**
 * Indexes for the per-member upload quota, the sweep of unused pictures and the sweep of login
 * guards; the guards count the checks that finished, so a success knows none is still running.
 */
export const m015_upload_quota: DialectMigration = {
  async up(db) {
    await db.schema.createIndex('upload_member_time').on('upload').columns(['member_id', 'created_at']).execute();
    await db.schema.createIndex('upload_time').on('upload').columns(['created_at']).execute();
    await db.schema
      .createIndex('private_upload_member_time')
      .on('private_upload')
      .columns(['member_id', 'created_at'])
      .execute();
    await db.schema.createIndex('login_guard_time').on('login_guard').columns(['first_fail_at']).execute();
    for (const table of ['login_guard', 'operator_guard']) {
      await db.schema
        .alterTable(table)
        .addColumn('settled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    }
  },
};
