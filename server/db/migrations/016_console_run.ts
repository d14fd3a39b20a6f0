/*
 * Creates the table of refused payment notices and the table of app releases, then adds time
 * indexes to tables that earlier migrations made. It must run after those migrations, since it
 * names pay_order, pin, look, resume, listing and member. The indexes change no data; they let a
 * count over a span of days read that span instead of the whole table.
 */
import { BIG, type DialectMigration, withId } from './helpers.js';

/**
 * Running the marketplace from the console: payment notices that were refused, app releases, and
 * the indexes the dashboard's per-day counts read.
 */
export const m016_console_run: DialectMigration = {
  async up(db, dialect) {
    // Forged or mismatched notices are kept for investigation; the log alone is gone after a rotation.
    await withId(db.schema.createTable('pay_notice_refusal'), dialect)
      .addColumn('gateway', 'varchar(16)', (c) => c.notNull())
      .addColumn('orderno', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'varchar(200)', (c) => c.notNull())
      .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();
    // Lets refusals be read in order of time.
    await db.schema.createIndex('pay_notice_refusal_time').on('pay_notice_refusal').column('created_at').execute();

    // A version can be stored once; a second insert of the same one fails. A new row starts with
    // status 0, enforce 1 and published_at 0. The operator's name is stored beside his id, so a
    // release can be listed without a join.
    await withId(db.schema.createTable('app_release'), dialect)
      .addColumn('version', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('note', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('sha256', 'char(64)', (c) => c.notNull())
      .addColumn('size', BIG, (c) => c.notNull())
      .addColumn('files', 'integer', (c) => c.notNull())
      .addColumn('storage_key', 'varchar(200)', (c) => c.notNull())
      // 0 uploaded, 1 published, 2 withdrawn.
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enforce', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('operator_name', 'varchar(32)', (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('published_at', BIG, (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema.createIndex('member_created').on('member').column('created_at').execute();
    // The time comes first to bound the range, and kind follows so a count split by kind can be
    // answered from the index.
    await db.schema.createIndex('listing_created').on('listing').columns(['created_at', 'kind']).execute();
    await db.schema.createIndex('resume_created').on('resume').column('created_at').execute();
    await db.schema.createIndex('look_created').on('look').column('created_at').execute();
    await db.schema.createIndex('pin_created').on('pin').column('created_at').execute();
    // Unpaid orders keep paid_at at 0, so a range that begins at the start of a day passes over
    // them.
    await db.schema.createIndex('pay_order_paid').on('pay_order').columns(['paid_at', 'status']).execute();
    // Counts orders by when they were placed, paid or not.
    await db.schema.createIndex('pay_order_created').on('pay_order').column('created_at').execute();
  },
};
