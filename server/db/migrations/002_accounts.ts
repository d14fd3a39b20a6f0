/*
 * Creates the tables behind SMS codes, outgoing texts, password-login failures and articles, with
 * the indexes their readers need. The statements are awaited one by one, because an index can only
 * be built once its table exists. The tables made through withId also carry the id column that
 * some of the indexes name, while login_guard is keyed by the mobile number itself.
 */
import { BIG, type DialectMigration, withId } from './helpers.js';

/** SMS codes and their outbox, the password-login lockout, and the articles (news and the agreement). */
export const m002_accounts: DialectMigration = {
  async up(db, dialect) {
    // One row per code sent; the rows double as the send log the limits count.
    await withId(db.schema.createTable('sms_code'), dialect)
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      .addColumn('event', 'varchar(16)', (c) => c.notNull())
      .addColumn('code_hash', 'char(64)', (c) => c.notNull())
      .addColumn('salt', 'char(32)', (c) => c.notNull())
      .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('expires_at', BIG, (c) => c.notNull())
      .execute();
    // With number and event fixed, the rows lie in id order, so the latest code is found at one
    // end of the range.
    await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'event', 'id']).execute();
    // Serves counts for one address since a given time without reading its older rows.
    await db.schema.createIndex('sms_code_ip').on('sms_code').columns(['ip', 'created_at']).execute();

    await withId(db.schema.createTable('sms_outbox'), dialect)
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      .addColumn('event', 'varchar(16)', (c) => c.notNull())
      .addColumn('text', 'varchar(500)', (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();
    // Keeps one number's messages together in id order.
    await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute();

    // Failed password logins per number; counted in one upsert so concurrent processes agree.
    await db.schema
      .createTable('login_guard')
      .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
      .addColumn('fails', 'integer', (c) => c.notNull())
      .addColumn('first_fail_at', BIG, (c) => c.notNull())
      .addColumn('locked_until', BIG, (c) => c.notNull().defaultTo(0))
      .execute();

    // A row given only title, content and create_time becomes an article of kind 'news' with
    // status 1 and look 0.
    await withId(db.schema.createTable('article'), dialect)
      .addColumn('kind', 'varchar(16)', (c) => c.notNull().defaultTo('news'))
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('desc', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('look', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('create_time', BIG, (c) => c.notNull())
      .execute();
    // Kind and status are matched exactly, so create_time can supply the order without a sort.
    await db.schema.createIndex('article_list').on('article').columns(['kind', 'status', 'create_time']).execute();
  },
};
