import type { DialectMigration } from './helpers.js';

export const m003_browse: DialectMigration = {
  async up(_db, _dialect) {},
};
