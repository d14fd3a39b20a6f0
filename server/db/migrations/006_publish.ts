import { sql } from 'kysely';
import type { DialectMigration } from './helpers.js';

/** Publishing: the rate check's index and one open complaint per member and listing. */
export const m006_publish: DialectMigration = {
  async up(db) {
    // The publishing rate counts a member's recent listings of every kind.
    await db.schema.createIndex('listing_member_recent').on('listing').columns(['member_id', 'created_at']).execute();
    // Two taps on "保存" (or two devices) must not file the same complaint twice while it is open;
    // once the operators have decided it, the member may complain again.
    await db.schema
      .createIndex('report_open_once')
      .on('report')
      .columns(['kind', 'listing_id', 'member_id'])
      .unique()
      .where(sql.ref('state'), '=', 0)
      .execute();
    // The operators work through open complaints, newest first.
    await db.schema.createIndex('report_state').on('report').columns(['state', 'created_at']).execute();
  },
};
