import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type TestApp, testApp } from '../../test/support.js';
import { DEMO_CITIES } from './demo-market.js';

describe.each(dialects)('demo marketplace on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(name, { demo: true, env: { DEMO_PASSWORD: 'demo-pass-1' } });
  }, 120_000);
  afterAll(() => t.close());

  it('fills every kind across the demo cities, some pinned, and prints how to log in', async () => {
    for (const kind of ['job', 'resume', 'learnart', 'recruit', 'shifu']) {
      const first = await t.post(`api/${kind}_find/getList`, { top: 1 });
      expect(first.code).toBe(1);
      expect(first.data.length).toBeGreaterThanOrEqual(20);
      const unpinned = first.data.filter((i: any) => i.is_top === 0);
      expect(unpinned).toHaveLength(20);
    }
    const cities = await Promise.all(
      DEMO_CITIES.map((area_id) => t.post('api/job_find/getList', { area_id, top: 0 }).then((r) => r.data.length)),
    );
    expect(cities.every((n) => n > 5)).toBe(true);
    const pinned = await t.app.services.db.selectFrom('pin').select('id').execute();
    expect(pinned.length).toBeGreaterThan(10);
    expect(t.app.demoNotes.join('\n')).toContain('password demo-pass-1');
    expect(t.app.demoNotes.join('\n')).toContain('13800138000');
  });

  it('lets a demo member log in with the printed password', async () => {
    const r = await t.post('api/passport/login', { account: '13800138000', password: 'demo-pass-1' });
    expect(r.code).toBe(1);
  });

  it('finds demo listings by short words', async () => {
    for (const keyword of ['木工', '焊', '上门']) {
      const r = await t.post('api/job_find/getList', { keyword, top: 0 });
      const s = await t.post('api/shifu_find/getList', { keyword, top: 0 });
      expect(r.data.length + s.data.length).toBeGreaterThan(0);
    }
  });
});
