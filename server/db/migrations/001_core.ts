/*
 * Builds the first layer of the schema, table by table with the indexes that follow each, on
 * SQLite or PostgreSQL alike. The dialect matters only to `withId`, which adds the self-numbering
 * id column; the remaining columns are declared once for both. Tables refer to each other through
 * plain integer columns without foreign keys, so the code that writes rows must keep those links
 * valid. Once a database has recorded this migration it isn't run there again, so a later change
 * to the schema needs a migration of its own.
 */
import { sql } from 'kysely';
import { BIG, type DialectMigration, withId } from './helpers.js';

/** Base data, members, sessions, the points ledger, uploads, and the listing storage every kind shares. */
export const m001_core: DialectMigration = {
  // `migrate` passes the dialect in. The statements run one after another because an index needs
  // its table first, and a table that already exists makes the migration fail instead of being
  // reused.
  async up(db, dialect) {
    // The name is the key, so a setting has one row and changing it means an update or an upsert.
    await db.schema
      .createTable('setting')
      .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // The id is a plain integer key without `withId`, so the inserting code must supply it: SQLite
    // would fill in a missing one, PostgreSQL would refuse the row. With no sequence behind it,
    // the copier's `setval` step passes over this table. The trade, industry and nation tables
    // work the same way.
    await db.schema
      .createTable('area')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('pid', 'integer', (c) => c.notNull())
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('label', 'varchar(32)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('area_pid').on('area').column('pid').execute();

    await db.schema
      .createTable('trade')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('pid', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(32)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('industry')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'varchar(32)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('nation')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'varchar(16)', (c) => c.notNull())
      .execute();

    // `mobile` and `openid` are unique but may be null, and both databases accept many nulls in a
    // unique column. A missing value must therefore be stored as null, since a second empty string
    // would collide. The check on `score` is the last guard of the balance: taking 8 from 5 gives
    // -3 and the statement fails. Times use `BIG` because seconds such as 4102444800 exceed the
    // 32-bit limit of 2147483647.
    await withId(db.schema.createTable('member'), dialect)
      .addColumn('mobile', 'varchar(20)', (c) => c.unique())
      .addColumn('password_hash', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('user_code', 'varchar(16)', (c) => c.notNull().unique())
      .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0).check(sql`score >= 0`))
      .addColumn('area_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_real', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_company', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('openid', 'varchar(64)', (c) => c.unique())
      .addColumn('active_time', BIG, (c) => c.notNull().defaultTo(0))
      .addColumn('use_seconds', BIG, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();

    // Holds a hash and not the token itself, so a lookup must hash the presented token first.
    // `member_id` isn't unique, so one member may have several sessions at once.
    await withId(db.schema.createTable('session'), dialect)
      .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('device_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('last_used_at', BIG, (c) => c.notNull())
      .addColumn('expires_at', BIG, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('session_member').on('session').column('member_id').execute();

    // One row per device, with its area; a device seen before must be updated, as a second insert
    // breaks the key.
    await db.schema
      .createTable('device')
      .addColumn('device_id', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('area_id', 'integer', (c) => c.notNull())
      .addColumn('updated_at', BIG, (c) => c.notNull())
      .execute();

    // Each row holds a change and the balance after it: 20 with a change of -5 gives `after` 15.
    // Nothing in the schema ties this to `member.score`, so the writing code must keep the two in
    // step. `ref` is unique when set, so a second entry with the same `ref` fails, while entries
    // with a null `ref` are unlimited.
    await withId(db.schema.createTable('score_log'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('change', 'integer', (c) => c.notNull())
      .addColumn('after', 'integer', (c) => c.notNull().check(sql`after >= 0`))
      .addColumn('memo', 'varchar(200)', (c) => c.notNull())
      .addColumn('ref', 'varchar(100)', (c) => c.unique())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();
    // With `id` second, one member's log can be read in order of entry, forwards or backwards,
    // without a sort.
    await db.schema.createIndex('score_log_member').on('score_log').columns(['member_id', 'id']).execute();

    // The unique `url` leads back to exactly one upload and the member it belongs to.
    await withId(db.schema.createTable('upload'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('path', 'varchar(200)', (c) => c.notNull())
      .addColumn('url', 'varchar(500)', (c) => c.notNull().unique())
      .addColumn('mime', 'varchar(32)', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();

    // Several kinds share this table and its id sequence, told apart by `kind`. `status` has no
    // default, so an insert must choose one. `images` starts as an empty JSON array, which readers
    // can parse without a null check. PostgreSQL enforces the varchar lengths and SQLite doesn't:
    // a title of 201 characters fits in SQLite but fails on PostgreSQL, also during a copy, so
    // lengths must be checked before writing.
    await withId(db.schema.createTable('listing'), dialect)
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('goodat', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('interest', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('nickname', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('contact', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('look_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_refresh', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('refresh_time', BIG, (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('updated_at', BIG, (c) => c.notNull())
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The two columns compared for equality come first, so the matching rows already lie in
    // `refresh_time` order and a page can stop early. The next index does the same for
    // `created_at`.
    await db.schema.createIndex('listing_rank').on('listing').columns(['kind', 'status', 'refresh_time']).execute();
    await db.schema.createIndex('listing_new').on('listing').columns(['kind', 'status', 'created_at']).execute();
    // `member_id` leads, so this serves one member's listings with or without a kind.
    await db.schema.createIndex('listing_member').on('listing').columns(['member_id', 'kind']).execute();

    // `member_id` is unique, so a member has at most one resume and saving again must update it. A
    // row marked `deleted` still takes that place. `nation_id` falls back to 1, which relies on
    // the nation table having that id.
    await withId(db.schema.createTable('resume'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull().unique())
      .addColumn('nickname', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('nation_id', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('birth_year', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('worker_age', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('group_name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('team_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('introduce', 'text', (c) => c.notNull())
      .addColumn('contact', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('now_address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('work_status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('look_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_refresh', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('refresh_time', BIG, (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('updated_at', BIG, (c) => c.notNull())
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('resume_rank').on('resume').columns(['status', 'refresh_time']).execute();

    // The key lets a listing have several areas but not the same one twice. `kind` is part of it
    // because resumes are numbered separately from listings, so an id alone may be ambiguous.
    await db.schema
      .createTable('listing_area')
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('listing_id', 'integer', (c) => c.notNull())
      .addColumn('area_id', 'integer', (c) => c.notNull())
      .addColumn('l1', 'integer', (c) => c.notNull())
      .addColumn('l2', 'integer', (c) => c.notNull())
      .addColumn('l3', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('listing_area_pk', ['kind', 'listing_id', 'area_id'])
      .execute();
    // One index per column, since a filter on `l2` alone can't seek in an index that has `l1`
    // before it. Ending in `listing_id` lets the matching ids be read from the index itself.
    for (const l of ['l1', 'l2', 'l3'] as const) {
      await db.schema.createIndex(`listing_area_${l}`).on('listing_area').columns(['kind', l, 'listing_id']).execute();
    }

    // `parent_id` is stored beside the category so that a filter on the parent needs no join; it
    // must be rewritten if a category moves to another parent.
    await db.schema
      .createTable('listing_category')
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('listing_id', 'integer', (c) => c.notNull())
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('parent_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('listing_category_pk', ['kind', 'listing_id', 'category_id'])
      .execute();
    // The primary key has `listing_id` before `category_id`, so it can't seek by category; this
    // index turns that order round.
    await db.schema
      .createIndex('listing_category_cat')
      .on('listing_category')
      .columns(['kind', 'category_id', 'listing_id'])
      .execute();
    // A listing in categories 11 and 12, both under parent 1, has two entries here, so a plain
    // join on the parent returns it twice.
    await db.schema
      .createIndex('listing_category_parent')
      .on('listing_category')
      .columns(['kind', 'parent_id', 'listing_id'])
      .execute();

    // `look_once` allows one row per member and listing, so a repeated look can't record its
    // `cost` a second time. `owner_id` is kept in the row so that looks can be found by owner
    // without a join.
    await withId(db.schema.createTable('look'), dialect)
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('listing_id', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('owner_id', 'integer', (c) => c.notNull())
      .addColumn('cost', 'integer', (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addUniqueConstraint('look_once', ['kind', 'listing_id', 'member_id'])
      .execute();
    await db.schema.createIndex('look_member').on('look').columns(['member_id', 'kind']).execute();
    await db.schema.createIndex('look_owner').on('look').columns(['owner_id', 'kind']).execute();

    // Collecting the same listing twice breaks `collect_once`, so the writing code must expect the
    // conflict.
    await withId(db.schema.createTable('collect'), dialect)
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('listing_id', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addUniqueConstraint('collect_once', ['kind', 'listing_id', 'member_id'])
      .execute();
    await db.schema.createIndex('collect_member').on('collect').columns(['member_id', 'id']).execute();

    // `kind` and `listing_id` default to an empty string and 0, so a message can exist without
    // pointing at a listing.
    await withId(db.schema.createTable('message'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('kind', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('listing_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('message_member').on('message').columns(['member_id', 'id']).execute();

    // Has no unique constraint, so the database accepts repeated reports by one member; the index
    // below only makes them quick to find.
    await withId(db.schema.createTable('report'), dialect)
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('listing_id', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('report_listing').on('report').columns(['kind', 'listing_id', 'member_id']).execute();

    // A listing may have several pins, and the schema doesn't compare `start_time` with
    // `end_time`, so their order is up to the inserting code.
    await withId(db.schema.createTable('pin'), dialect)
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('listing_id', 'integer', (c) => c.notNull())
      .addColumn('area_id', 'integer', (c) => c.notNull())
      .addColumn('start_time', BIG, (c) => c.notNull())
      .addColumn('end_time', BIG, (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();
    // `kind` is matched exactly and `end_time` as a range, for example later than now; `area_id`
    // comes last and can then be checked within the index.
    await db.schema.createIndex('pin_active').on('pin').columns(['kind', 'end_time', 'area_id']).execute();
    await db.schema.createIndex('pin_listing').on('pin').columns(['kind', 'listing_id']).execute();
  },
};
