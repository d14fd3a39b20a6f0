/*
 * Changes nothing in the database: up finishes without running a statement.
 */
import type { DialectMigration } from './helpers.js';

export const m004_detail: DialectMigration = {
  async up(_db, _dialect) {},
};
