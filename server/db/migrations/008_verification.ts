import { sql } from 'kysely';
import { BIG, type DialectMigration, withId } from './helpers.js';

/** Real-name and company verification, their private pictures and the real-name search log. */
export const m008_verification: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('user_auth'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull().unique())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('realname', 'text', (c) => c.notNull())
      .addColumn('gender', 'integer', (c) => c.notNull())
      .addColumn('nation', 'integer', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('idnumber', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('z_image', 'text', (c) => c.notNull())
      .addColumn('f_image', 'text', (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('updated_at', BIG, (c) => c.notNull())
      .addColumn('reviewed_at', BIG, (c) => c.notNull().defaultTo(0))
      .execute();
    // One identity card verifies one member: the database holds to it even when two reviews race.
    await db.schema
      .createIndex('user_auth_idnumber_verified')
      .on('user_auth')
      .column('idnumber')
      .unique()
      .where(sql.ref('status'), '=', 1)
      .execute();
    // The search looks up verified records by their mobile number.
    await db.schema.createIndex('user_auth_mobile').on('user_auth').columns(['mobile', 'status']).execute();
    // Operators work through the records under review, oldest first.
    await db.schema.createIndex('user_auth_status').on('user_auth').columns(['status', 'updated_at']).execute();

    await withId(db.schema.createTable('user_company'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull().unique())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('realname', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('yyzz', 'text', (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('updated_at', BIG, (c) => c.notNull())
      .addColumn('reviewed_at', BIG, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('user_company_status').on('user_company').columns(['status', 'updated_at']).execute();

    // Identity card and licence pictures: kept apart from the public uploads, never under /uploads/.
    await withId(db.schema.createTable('private_upload'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('private_upload_path').on('private_upload').columns(['path', 'member_id']).execute();

    // Who looked up which number when, and whether a verified identity was found.
    await withId(db.schema.createTable('auth_search_log'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('found', 'integer', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();
    // The daily limit counts one member's searches since the start of the day.
    await db.schema
      .createIndex('auth_search_log_member')
      .on('auth_search_log')
      .columns(['member_id', 'created_at'])
      .execute();
  },
};
