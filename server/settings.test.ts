/*
 * Runs the settings store against each database dialect in the list, on one test app per dialect
 * that its tests share. The tests check that seeding fills the table, that an unlisted name is
 * rejected, and that a value changed directly in the table replaces the one held in memory.
 * Because the table is shared, a test that changes a row has to put the default back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { settingDefaults } from './settings.js';
import { dialects, type TestApp, testApp } from './test/support.js';

describe.each(dialects)('settings on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(() => t.close());
  // Restores the real clock even when a test fails midway, so a shifted date can't leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  it('seeds every listed setting into the table with its default', async () => {
    const rows = await t.app.services.db.selectFrom('setting').select(['name', 'value']).execute();
    // Values are stored as JSON text, so they are parsed before being compared with the defaults.
    const stored = Object.fromEntries(rows.map((r) => [r.name, JSON.parse(r.value)]));
    expect(stored).toMatchObject(settingDefaults());
  });

  it('refuses a name that is not listed, at compile time and at run time', async () => {
    // @ts-expect-error an unlisted setting name does not compile
    await expect(t.app.services.settings.get('no_such_setting')).rejects.toThrow('unknown setting no_such_setting');
  });

  it('a change an operator makes in the table reaches the running service within seconds', async () => {
    const settings = t.app.services.settings;
    expect(await settings.get('site_name')).toBe('Vendrilo');
    // As another service process or an operator's SQL would change it, past this process's memory.
    await t.app.services.db
      .updateTable('setting')
      .set({ value: JSON.stringify('城东工匠') })
      .where('name', '=', 'site_name')
      .execute();
    // Only Date is faked: the poll's own timers must keep running. Five seconds exceeds the 3000
    // ms lifetime of held values, so the next read starts a background reload but still answers
    // the old name, hence polling instead of a single read.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 5_000);
    try {
      await expect.poll(() => settings.get('site_name'), { timeout: 5_000, interval: 20 }).toBe('城东工匠');
    } finally {
      // The seeding test compares the table with the defaults.
      await settings.set('site_name', settingDefaults().site_name);
    }
  });
});
