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

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // A hand-edited value that is not JSON is taken as plain text.
    return text;
  }
}

/**
 * All settings are held in memory and re-read from the table in the background once they are a few
 * seconds old, so an operator's change reaches every service process quickly. A read never waits on
 * the database after the first load: on SQLite the one connection may be held by the very
 * transaction that asks for a price, and waiting for it there would never end.
 */
export class Settings {
  private values = new Map<string, unknown>();
  private loadedAt = 0;
  private loading: Promise<void> | null = null;

  constructor(private readonly db: Kysely<DB>) {}

  /** Reads the whole table; later reads are served from memory. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const rows = await this.db.selectFrom('setting').select(['name', 'value']).execute();
        const next = new Map<string, unknown>();
        for (const r of rows) next.set(r.name, parse(r.value));
        this.values = next;
        this.loadedAt = Date.now();
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  async get<T = unknown>(name: string): Promise<T> {
    if (this.loadedAt === 0) await this.load();
    else if (Date.now() - this.loadedAt >= TTL_MS && !this.loading) {
      // Keep serving the values held while the fresh ones load; a failed read keeps them too.
      this.load().catch(() => {});
    }
    const value = this.values.has(name) ? this.values.get(name) : defaults[name];
    if (value === undefined) throw new Error(`unknown setting ${name}`);
    return value as T;
  }

  async set(name: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    await this.db
      .insertInto('setting')
      .values({ name, value: text })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: text }))
      .execute();
    this.values.set(name, parse(text));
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
