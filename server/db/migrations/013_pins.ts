import type { DialectMigration } from './helpers.js';

/** A pin row names the booking that made it, so the rows of one booking are known together. */
export const m013_pins: DialectMigration = {
  async up(db) {
    await db.schema
      .alterTable('pin')
      .addColumn('ref', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('pin')
      .addColumn('member_id', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
