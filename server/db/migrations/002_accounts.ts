import type { DialectMigration } from './helpers.js';

export const m002_accounts: DialectMigration = {
  async up(_db, _dialect) {},
};
