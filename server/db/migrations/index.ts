import { m001_core } from './001_core.js';
import type { DialectMigration } from './helpers.js';

/**
 * Every migration, by name; names sort in the order they run. Add new ones at the end with a higher
 * number and never change one that has shipped.
 */
export const migrations: Record<string, DialectMigration> = {
  '001_core': m001_core,
};
