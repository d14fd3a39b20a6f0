/*
 * Sends known secrets through the header, body and query string of a real app, then searches its
 * complete log for them. Two endpoints exist for this test: one logs what it receives, the other
 * throws. The captured lines are joined after the app has closed, and the search must find the
 * requests and the failure, so an empty log cannot pass.
 */
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { endpoint } from '../../contract/define.js';
import { buildApp, logOptions } from '../app.js';
import { handle } from './route.js';

/**
 * The open body schema lets undeclared fields such as password and code through to the handler.
 */
const careless = endpoint('api/test/careless', Type.Object({}, { additionalProperties: true }), Type.Any());
const failing = endpoint('api/test/failing', Type.Object({}, { additionalProperties: true }), Type.Any());

describe('the log', () => {
  it('holds no token, password or SMS code, even from a handler that logs what it got', async () => {
    const lines: string[] = [];
    // Level debug also captures lines that a run at info would leave out.
    const app = await buildApp({ logger: logOptions('debug', { write: (l) => void lines.push(l) }) });
    handle(app, app.services, careless, async (ctx) => {
      ctx.req.log.info({ headers: ctx.req.headers, body: ctx.body }, 'got');
      // Here the token sits at the top and the password one level down under another name, so
      // blanking headers and body alone would not be enough.
      ctx.req.log.info({ token: ctx.token, member: { password: (ctx.body as any).password } }, 'again');
      return null;
    });
    handle(app, app.services, failing, async () => {
      throw new Error('boom');
    });
    const secrets = { token: 'tok3n-SECRET-abcdef', password: 'pa55-SECRET', code: '739182', sign: 'c4sh1er-SECRET' };
    for (const path of ['/api/test/careless', '/api/test/failing', '/api/passport/login']) {
      await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/json', token: secrets.token },
        payload: { mobile: '13800000000', password: secrets.password, code: secrets.code },
      });
    }
    // In these two requests the secrets travel in the address, which the request line blanks by
    // itself instead of through pino's redaction.
    await app.inject({ method: 'GET', url: `/api/index/updateTime?token=${secrets.token}&code=${secrets.code}` });
    // The test cashier's address lets its holder pay that order.
    await app.inject({ method: 'GET', url: `/api/pay/sandbox/cashier?orderno=1&sign=${secrets.sign}` });
    await app.close();

    const log = lines.join('');
    expect(log).toContain('/api/test/careless'); // requests are logged …
    expect(log).toContain('boom'); // … and so are failures
    for (const s of Object.values(secrets)) expect(log).not.toContain(s);
  });
});
