import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type TestApp, testApp } from './test/support.js';

describe.each(dialects)('service frame on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(() => t.close());

  it('answers an unknown path with HTTP 404 and the envelope', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/nothing/here', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
  });

  it('migrated the schema', async () => {
    const row = await t.app.services.db.selectFrom('setting').select('name').where('name', '=', 'site_name').executeTakeFirst();
    expect(row?.name).toBe('site_name');
  });
});
