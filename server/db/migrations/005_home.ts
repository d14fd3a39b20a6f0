import type { DialectMigration } from './helpers.js';

export const m005_home: DialectMigration = {
  async up(_db, _dialect) {},
};
