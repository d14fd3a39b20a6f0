import { BIG, type DialectMigration } from './helpers.js';

/** The member center: kept invitation pictures and the unread count's index. */
export const m011_member: DialectMigration = {
  async up(db) {
    // The current invitation picture of a member, kept in the storage gateway: drawn again only when
    // what it shows (code, site name, address) changed.
    await db.schema
      .createTable('invite_picture')
      .addColumn('member_id', 'integer', (c) => c.primaryKey())
      .addColumn('digest', 'char(40)', (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();
    // The member center counts unread messages on every show.
    await db.schema.createIndex('message_unread').on('message').columns(['member_id', 'is_read']).execute();
  },
};
