import { BIG, type DialectMigration, withId } from './helpers.js';

/**
 * The operators' console: operator accounts and their sessions, the audit trail, member bans and the
 * outcome of complaints.
 */
export const m009_operators: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('operator'), dialect)
      .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'varchar(16)', (c) => c.notNull())
      // 1 until the operator replaces the one-time password he was given.
      .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
      // Sealed with the service's key; '' while no second factor is set up.
      .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
      // The last time step a code was taken for: a code is good once.
      .addColumn('totp_step', BIG, (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('last_login_at', BIG, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();

    // Failed sign-ins per name, known or not, so the lockout tells nobody which names exist.
    await db.schema
      .createTable('operator_guard')
      .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('fails', 'integer', (c) => c.notNull())
      .addColumn('first_fail_at', BIG, (c) => c.notNull())
      .addColumn('locked_until', BIG, (c) => c.notNull().defaultTo(0))
      .execute();

    await withId(db.schema.createTable('operator_session'), dialect)
      .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('last_used_at', BIG, (c) => c.notNull())
      .addColumn('expires_at', BIG, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('operator_session_op').on('operator_session').columns(['operator_id']).execute();

    await withId(db.schema.createTable('audit_log'), dialect)
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('operator_name', 'varchar(32)', (c) => c.notNull())
      .addColumn('action', 'varchar(32)', (c) => c.notNull())
      .addColumn('target_kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('before', 'text', (c) => c.notNull())
      .addColumn('after', 'text', (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('audit_time').on('audit_log').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('audit_target').on('audit_log').columns(['target_kind', 'target_id', 'id']).execute();
    await db.schema.createIndex('audit_operator').on('audit_log').columns(['operator_id', 'id']).execute();

    await db.schema
      .alterTable('member')
      .addColumn('ban_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .execute();
    // A banned member's listings leave the lists; kept on the row so the list walk stays one index.
    await db.schema
      .alterTable('listing')
      .addColumn('owner_banned', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('resume')
      .addColumn('owner_banned', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('report')
      .addColumn('result', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('report')
      .addColumn('decided_at', BIG, (c) => c.notNull().defaultTo(0))
      .execute();
    // The review queues walk what waits, oldest first.
    await db.schema
      .createIndex('listing_review_queue')
      .on('listing')
      .columns(['status', 'deleted', 'updated_at'])
      .execute();
    await db.schema
      .createIndex('resume_review_queue')
      .on('resume')
      .columns(['status', 'deleted', 'updated_at'])
      .execute();
  },
};
