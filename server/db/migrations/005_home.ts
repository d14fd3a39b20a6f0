/*
 * Creates the tables for home screen notices, banners and tiles, and one for share pictures. The
 * dialect goes to withId for the first three and also picks the binary column type, bytea on
 * PostgreSQL and blob elsewhere. The share_picture rows are keyed by kind and listing_id instead
 * of an id of their own. Migration 010 later empties that table and drops its png column, so the
 * shape made here is an intermediate one.
 */
import { BIG, type DialectMigration, withId } from './helpers.js';

/** Operator content of the home screen and the rendered share pictures. */
export const m005_home: DialectMigration = {
  async up(db, dialect) {
    // The text has no default and must be supplied; a notice added without sort or status gets 0
    // and 1.
    await withId(db.schema.createTable('home_notice'), dialect)
      .addColumn('content', 'varchar(200)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();

    // Only the picture and created_at are required: url falls back to the empty string and
    // open_type to 'navigateTo'.
    await withId(db.schema.createTable('home_banner'), dialect)
      .addColumn('image', 'varchar(500)', (c) => c.notNull())
      .addColumn('url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('open_type', 'varchar(16)', (c) => c.notNull().defaultTo('navigateTo'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();

    // Same columns as a banner plus a required name.
    await withId(db.schema.createTable('home_tile'), dialect)
      .addColumn('name', 'varchar(32)', (c) => c.notNull())
      .addColumn('image', 'varchar(500)', (c) => c.notNull())
      .addColumn('url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('open_type', 'varchar(16)', (c) => c.notNull().defaultTo('navigateTo'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();

    // One picture per listing: a new render replaces the old one when the listing's content changed.
    await db.schema
      .createTable('share_picture')
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('listing_id', 'integer', (c) => c.notNull())
      .addColumn('digest', 'char(40)', (c) => c.notNull())
      .addColumn('png', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addPrimaryKeyConstraint('share_picture_pk', ['kind', 'listing_id'])
      .execute();
  },
};
