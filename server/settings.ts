import type { Kysely } from 'kysely';
import type { DB } from './db/schema.js';

/**
 * Operator settings live in the `setting` table as JSON so they change without a deploy.
 * Each module declares its own defaults with `defineSettings`; the seed writes the missing ones.
 */
const defaults: Record<string, unknown> = {};

export function defineSettings(values: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(values)) {
    if (k in defaults && JSON.stringify(defaults[k]) !== JSON.stringify(v)) {
      throw new Error(`setting ${k} declared twice with different defaults`);
    }
    defaults[k] = v;
  }
}

export function settingDefaults(): Readonly<Record<string, unknown>> {
  return defaults;
}

defineSettings({
  site_name: 'Vendrilo',
  // Version data for the app's version check; enforce 1 prompts installed apps that differ.
  versiondata: { enforce: 0, newversion: '1.0.8', downloadurl: '', sha256: '' },
  upload_max_bytes: 10 * 1024 * 1024,
  share_info: { title: 'Vendrilo 本地技工与用工信息平台', desc: '找活、找人、学艺、收徒、师傅上门', image: '' },
});

const TTL_MS = 3000;

/** Reads settings through a short cache: several processes may share one database. */
export class Settings {
  private cache = new Map<string, { at: number; value: unknown }>();

  constructor(private readonly db: Kysely<DB>) {}

  async get<T = unknown>(name: string): Promise<T> {
    const hit = this.cache.get(name);
    if (hit && Date.now() - hit.at < TTL_MS) return hit.value as T;
    const row = await this.db.selectFrom('setting').select('value').where('name', '=', name).executeTakeFirst();
    let value: unknown = defaults[name];
    if (row) {
      try {
        value = JSON.parse(row.value);
      } catch {
        // A hand-edited value that is not JSON is taken as plain text.
        value = row.value;
      }
    }
    if (value === undefined) throw new Error(`unknown setting ${name}`);
    this.cache.set(name, { at: Date.now(), value });
    return value as T;
  }

  async set(name: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    await this.db
      .insertInto('setting')
      .values({ name, value: text })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: text }))
      .execute();
    this.cache.delete(name);
  }

  /** Writes every declared default that the table lacks; existing values are the operator's. */
  async seedDefaults(): Promise<void> {
    const rows = Object.entries(defaults).map(([name, v]) => ({ name, value: JSON.stringify(v) }));
    for (let i = 0; i < rows.length; i += 100) {
      await this.db
        .insertInto('setting')
        .values(rows.slice(i, i + 100))
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
  }
}
