import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingDefaults } from './settings.js';
import { dialects, type TestApp, testApp } from './test/support.js';

describe.each(dialects)('settings on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(() => t.close());

  it('seeds every listed setting into the table with its default', async () => {
    const rows = await t.app.services.db.selectFrom('setting').select(['name', 'value']).execute();
    const stored = Object.fromEntries(rows.map((r) => [r.name, JSON.parse(r.value)]));
    expect(stored).toMatchObject(settingDefaults());
  });

  it('refuses a name that is not listed, at compile time and at run time', async () => {
    // @ts-expect-error an unlisted setting name does not compile
    await expect(t.app.services.settings.get('no_such_setting')).rejects.toThrow('unknown setting no_such_setting');
  });
});
