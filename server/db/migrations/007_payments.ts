import { BIG, type DialectMigration, withId } from './helpers.js';

/** Points purchases: one row per payment order, credited at most once through the ledger. */
export const m007_payments: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('pay_order'), dialect)
      .addColumn('orderno', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('method', 'varchar(16)', (c) => c.notNull())
      .addColumn('gateway', 'varchar(16)', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('expires_at', BIG, (c) => c.notNull())
      .addColumn('paid_at', BIG, (c) => c.notNull().defaultTo(0))
      .execute();
    // The member's order list pages backwards by id; the open-order limit counts his unpaid ones.
    await db.schema.createIndex('pay_order_member').on('pay_order').columns(['member_id', 'id']).execute();
    await db.schema
      .createIndex('pay_order_open')
      .on('pay_order')
      .columns(['member_id', 'status', 'expires_at'])
      .execute();
  },
};
