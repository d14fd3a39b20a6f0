/*
 * Extends resume with a birthday and a group number, then creates the group table and the two
 * record tables that hang off a card. Project and certificate rows point to their card through
 * resume_id and also carry member_id. These links are plain integers without foreign keys, so the
 * database itself does not stop a row from naming a missing card or group.
 */
import { BIG, type DialectMigration, withId } from './helpers.js';

/**
 * The worker card's profile (birth date, worker group), the worker groups, and the card's project
 * experience and skill certificates.
 */
export const m012_worker: DialectMigration = {
  async up(db, dialect) {
    // Existing cards need a value for a NOT NULL column, so they get the empty string; ten
    // characters fit a date written like 1990-05-31.
    await db.schema
      .alterTable('resume')
      .addColumn('birthday', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .execute();
    // Cards that already exist start with 0.
    await db.schema
      .alterTable('resume')
      .addColumn('resume_group_id', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The id is a plain integer key, not one from withId: on PostgreSQL nothing generates it, so
    // an insert must supply it.
    await db.schema
      .createTable('resume_group')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'varchar(32)', (c) => c.notNull())
      .addColumn('has_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // Status has no default, so each insert must state it; images starts as '[]', an empty JSON
    // list.
    await withId(db.schema.createTable('resume_project'), dialect)
      .addColumn('resume_id', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .addColumn('start_time', BIG, (c) => c.notNull())
      .addColumn('end_time', BIG, (c) => c.notNull())
      .addColumn('area_id', 'integer', (c) => c.notNull())
      .addColumn('area', 'varchar(200)', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('updated_at', BIG, (c) => c.notNull())
      .execute();
    // Reads one card's projects in id order.
    await db.schema.createIndex('resume_project_card').on('resume_project').columns(['resume_id', 'id']).execute();

    // Mirrors resume_project without the end time, area and remark.
    await withId(db.schema.createTable('resume_cert'), dialect)
      .addColumn('resume_id', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .addColumn('start_time', BIG, (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('updated_at', BIG, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('resume_cert_card').on('resume_cert').columns(['resume_id', 'id']).execute();
  },
};
