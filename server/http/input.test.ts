/*
 * Posts numbers beyond the id range, texts with control characters and broken addresses to a
 * complete app, and compares the replies with fixed envelopes. The block runs once per database
 * dialect against the same expected texts, so a difference between the databases fails one of the
 * runs. Setup builds the app first, then seeds the places and creates the member whose headers the
 * posts use. The logger writes into an array shared by the tests of a run, where they look for
 * error lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logOptions } from '../app.js';
import { member } from '../test/builders.js';
import { goodBody, seedPlaces, TRADE } from '../test/publish-fixture.js';
import { dialects, type TestApp, testApp } from '../test/support.js';

// Hostile input that PostgreSQL alone used to choke on answers the same refusal on both databases,
// and never reaches the error log.
describe.each(dialects)('hostile input on $name', ({ name }) => {
  let t: TestApp;
  const lines: string[] = [];
  let headers: Record<string, string>;

  beforeAll(async () => {
    t = await testApp(name, {}, logOptions('info', { write: (l) => void lines.push(l) }));
    await seedPlaces(t);
    headers = (await member(t)).headers;
  });
  afterAll(() => t.close());

  // In pino 50 is the level of error and 60 of fatal. The array is not emptied between tests, so
  // an error logged by an earlier test fails a later check too.
  const errorsLogged = () => lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 50);

  // 2147483648 is one more than 2147483647, the largest signed 32-bit integer. '3e9' becomes the
  // finite 3000000000, which a range check can refuse, while '1e400' becomes Infinity and needs
  // the finite check. The last two rows hold ids inside comma-separated text, hence the wording
  // about format instead of range.
  it.each([
    ['api/job/detail', { id: 2147483648 }, 'id超出范围'],
    ['api/job/detail', { id: '2147483648' }, 'id超出范围'],
    ['api/job/detail', { id: 'Infinity' }, 'id超出范围'],
    ['api/job_find/getList', { area_id: 2147483648 }, '地区超出范围'],
    ['api/job_find/getList', { clist_id: '3e9' }, '工种超出范围'],
    ['api/job_find/getList', { hlist_id: '-Infinity' }, '行业超出范围'],
    ['api/job_find/getList', { count: 'Infinity' }, '数量超出范围'],
    ['api/job_find/getList', { count: '1e400' }, '数量超出范围'],
    ['api/news/getList', { count: 'Infinity' }, 'count超出范围'],
    ['api/job/add', { area_ids: '2147483648' }, '地区格式不正确'],
    ['api/job/add', { clist_ids: `${TRADE.mason},4294967296` }, '工种格式不正确'],
  ])('%s %j is refused with "%s"', async (path, over, msg) => {
    // A job needs its other fields valid, so that the overridden one is the reason for the
    // refusal.
    const body = path === 'api/job/add' ? { ...goodBody('job'), ...over } : over;
    expect(await t.post(path, body, headers)).toEqual({ code: 0, msg, data: null });
    expect(errorsLogged()).toEqual([]);
  });

  // 2147483647 still fits, so the request passes validation and gets the answer of the lookup.
  it('the largest id is an ordinary missing one', async () => {
    expect(await t.post('api/job/detail', { id: 2147483647 })).toMatchObject({ code: 0, msg: '信息不存在或已下架' });
  });

  it('stores a text without its control characters, keeping line breaks and tabs, the same on both databases', async () => {
    const body = {
      ...goodBody('job'),
      title: '招聘熟练\u0000贴砖师傅两名\u0007',
      content: '工地在市中心，包吃住，\n工资日结，\t要求三年以上经验。\u001b',
    };
    const res = await t.post('api/job/add', body, headers);
    expect(res).toMatchObject({ code: 1 });
    // The reply's data is the new listing's id. Reading the row itself shows what was stored, not
    // what an endpoint makes of it.
    const row = await t.app.services.db
      .selectFrom('listing')
      .select(['title', 'content'])
      .where('id', '=', res.data)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      title: '招聘熟练贴砖师傅两名',
      content: '工地在市中心，包吃住，\n工资日结，\t要求三年以上经验。',
    });
    expect(errorsLogged()).toEqual([]);
  });

  // The last escape, %A, has one hex digit where two are needed, so the path cannot be decoded.
  it.each([
    '/api/job_find/%E0%A4%A',
    '/uploads/%E0%A4%A',
  ])('a broken percent-encoding in %s answers the envelope', async (url) => {
    const res = await t.app.inject({ method: url.startsWith('/api') ? 'POST' : 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '请求地址格式错误', data: null });
  });
});
