/*
 * Tests the contract check at two levels: replyMisfit called directly on a small endpoint made up
 * here, and installReplyCheck seen through requests injected into a bare Fastify app. The second
 * part needs paths that exist in the contract, because the hooks find an endpoint by its route and
 * let replies of other routes pass.
 */
import { Type } from '@sinclair/typebox';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { replyMisfit } from '../../contract/conform.js';
import { endpoint } from '../../contract/define.js';
import { installReplyCheck } from './conform.js';

describe('the reply check', () => {
  const ep = endpoint(
    'api/test/item',
    Type.Object({}),
    Type.Object({ id: Type.Integer(), tags: Type.Array(Type.Object({ name: Type.String() })) }),
  );

  it.each([
    ['a fitting reply', { id: 1, tags: [{ name: '木工' }] }, null],
    ['a text for a number', { id: '1', tags: [] }, '/id'],
    ['a missing field', { tags: [] }, '/id'],
    ['a field the contract does not name', { id: 1, tags: [], contact: '13800000000' }, '/contact'],
    ['a nested field the contract does not name', { id: 1, tags: [{ name: '木工', id: 3 }] }, '/tags/0/id'],
    ['a null object', null, '/'],
  ])('%s', (_, data, field) => {
    const misfit = replyMisfit(ep, data);
    // The anchor and the colon make the path match whole: `/` stands for a misfit of the entire
    // data and does not match `/id: …`.
    if (field === null) expect(misfit).toBeNull();
    else expect(misfit).toMatch(new RegExp(`^${field}: `));
  });

  it('turns a successful contract reply that does not fit into a 500 naming path and field, and leaves the rest', async () => {
    const app = Fastify();
    installReplyCheck(app);
    // Real paths of the contract: api/index/getHasH5 answers an integer, api/passport/login a token.
    app.post('/api/index/getHasH5', async () => ({ code: 1, msg: '', data: 'yes' }));
    // The refusal's data is an object where the contract promises a token, so this reply would
    // turn into a 500 if code 0 were checked too.
    app.post('/api/passport/login', async (req) => {
      const ok = (req.body as { ok?: boolean }).ok;
      return ok ? { code: 1, msg: '登录成功', data: 'tk' } : { code: 0, msg: '密码错误', data: { tries: 2 } };
    });
    app.post('/not/in/contract', async () => ({ code: 1, msg: '', data: { anything: true } }));
    const post = (url: string, payload: unknown = {}) =>
      app.inject({ method: 'POST', url, payload: payload as object });

    // The replacement made before serialization carries code 0, so the second hook, which parses
    // the JSON text again, lets it through unchanged.
    const bad = await post('/api/index/getHasH5');
    expect(bad.statusCode).toBe(500);
    expect(bad.json()).toMatchObject({ code: 0, data: null });
    expect(bad.json().msg).toMatch(/api\/index\/getHasH5 .*: \/: Expected integer/);

    expect((await post('/api/passport/login', { ok: true })).json()).toEqual({ code: 1, msg: '登录成功', data: 'tk' });
    // Refusals carry what the handler gave them; only code 1 promises the contract's data.
    expect((await post('/api/passport/login', { ok: false })).json()).toEqual({
      code: 0,
      msg: '密码错误',
      data: { tries: 2 },
    });
    expect((await post('/not/in/contract')).json()).toEqual({ code: 1, msg: '', data: { anything: true } });
    await app.close();
  });
});
