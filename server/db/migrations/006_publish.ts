import type { DialectMigration } from './helpers.js';

export const m006_publish: DialectMigration = {
  async up(_db, _dialect) {},
};
