import { type Kysely, type Migration, Migrator } from 'kysely';
import type { Dialect } from './connect.js';
import { migrations } from './migrations/index.js';

/** Runs every pending migration; throws (and the service does not start) when one fails. */
export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const provider = {
    async getMigrations(): Promise<Record<string, Migration>> {
      const out: Record<string, Migration> = {};
      for (const [name, m] of Object.entries(migrations)) {
        out[name] = { up: (d) => m.up(d, dialect), down: m.down ? (d) => m.down!(d, dialect) : undefined };
      }
      return out;
    },
  };
  // Numbers are handed out ahead of the work, so one may land after a higher one has run somewhere;
  // the missing one still runs (migrations never depend on a later number).
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`migration ${failed ?? '?'} failed: ${(error as Error).message ?? error}`);
  }
}
