/*
 * Reads back the JSON lines of an app's logger to hold the handwritten request line to pino's
 * format, and to check the logger that handlers get from their request. Each test builds its own
 * app with an array as destination, injects requests one after another, closes the app and only
 * then parses the lines. The messages serve to pick out the lines a test is about.
 */
import { describe, expect, it } from 'vitest';
import { buildApp, logOptions } from '../app.js';

describe('the request log line', () => {
  it('is one pino line per request with its fields in order, secrets of the address blanked, none for quiet routes', async () => {
    const lines: string[] = [];
    const app = await buildApp({ logger: logOptions('info', { write: (l) => void lines.push(l) }) });
    // This line comes from pino, so its keys and values are the pattern for the handwritten one
    // below.
    app.log.info('a line of pino itself');
    await app.inject({ method: 'POST', url: '/api/job/detail?token=s3cret&x=1', payload: { id: 1 } });
    await app.inject({ method: 'GET', url: '/api/index/updateTime' });
    await app.close();

    const records = lines.map((l) => JSON.parse(l));
    const own = records.find((r) => r.msg === 'a line of pino itself');
    const done = records.filter((r) => r.msg === 'request completed');
    // Two requests were made; the one for updateTime is quiet and leaves no line.
    expect(done).toHaveLength(1);
    const [line] = done;
    // Object.keys keeps the order of the text, so this compares the order of fields as well as
    // their names: pino's leading fields, then the request's own, with msg last.
    expect(Object.keys(line)).toEqual([
      ...Object.keys(own).filter((k) => k !== 'msg'),
      'reqId',
      'req',
      'res',
      'responseTime',
      'msg',
    ]);
    expect(line).toMatchObject({
      level: own.level,
      pid: own.pid,
      hostname: own.hostname,
      req: { method: 'POST', url: '/api/job/detail?token=[redacted]&x=1', ip: '127.0.0.1' },
      res: { statusCode: 200 },
    });
    expect(typeof line.reqId).toBe('string');
    expect(line.responseTime).toBeGreaterThan(0);
    // Both times are in milliseconds; a time in seconds or as text would fail here.
    expect(Math.abs(line.time - own.time)).toBeLessThan(60_000);
    // The ending shows that each entry is one complete line, closed by its own line break.
    expect(lines.every((l) => l.endsWith('}\n'))).toBe(true);
  });

  it('names each request of a run by its own method and address', async () => {
    const lines: string[] = [];
    const app = await buildApp({ logger: logOptions('info', { write: (l) => void lines.push(l) }) });
    // The request log reuses the text of the previous request while method, url and client address
    // are unchanged. The second request repeats the first, the third differs in its url alone, and
    // the fifth differs from the fourth in its method alone, so a comparison that left out either
    // one would print a stale text.
    const asked: Array<[string, string]> = [
      ['POST', '/api/job/detail'],
      ['POST', '/api/job/detail'],
      ['POST', '/api/job/detail?code=1234'],
      ['GET', '/api/job/detail'],
      ['POST', '/api/job/detail'],
    ];
    for (const [method, url] of asked) await app.inject({ method: method as 'GET' | 'POST', url, payload: { id: 1 } });
    await app.close();
    const done = lines.map((l) => JSON.parse(l)).filter((r) => r.msg === 'request completed');
    expect(done.map((r) => [r.req.method, r.req.url])).toEqual([
      ['POST', '/api/job/detail'],
      ['POST', '/api/job/detail'],
      ['POST', '/api/job/detail?code=[redacted]'],
      ['GET', '/api/job/detail'],
      ['POST', '/api/job/detail'],
    ]);
  });

  it("writes a handler's own lines with its request's id, at the route's level, secrets blanked", async () => {
    const lines: string[] = [];
    const app = await buildApp({ logger: logOptions('info', { write: (l) => void lines.push(l) }) });
    // The first line must appear with its token blanked; the second is below info and must not
    // appear.
    app.get('/own-lines', (req) => {
      req.log.info({ token: 's3cret', n: 1 }, 'own line');
      req.log.debug('below the level');
      return { ok: 1 };
    });
    // The route's own level, warn, overrides the app's info: it drops the info line and the
    // completion line too.
    app.get('/quiet-lines', { logLevel: 'warn' }, (req) => {
      req.log.info('below the route level');
      // A child made from the request's logger must keep the request's id and add its own step; 40
      // is pino's number for warn.
      req.log.child({ step: 2 }).warn('warned');
      return { ok: 1 };
    });
    for (const url of ['/own-lines', '/quiet-lines', '/own-lines']) await app.inject({ method: 'GET', url });
    await app.close();
    const records = lines.map((l) => JSON.parse(l));
    const byMsg = (msg: string) => records.filter((r) => r.msg === msg);
    const done = byMsg('request completed');
    // Two requests of the loud route; the quiet one leaves no line of its own completion.
    expect(done.map((r) => r.req.url)).toEqual(['/own-lines', '/own-lines']);
    // The requests ran one at a time, so the own lines and completion lines pair up in order, and
    // each pair must share an id.
    expect(byMsg('own line').map((r) => [r.reqId, r.token, r.n])).toEqual(done.map((r) => [r.reqId, '[redacted]', 1]));
    expect(byMsg('below the level')).toEqual([]);
    expect(byMsg('below the route level')).toEqual([]);
    const [warned] = byMsg('warned');
    expect(warned).toMatchObject({ step: 2, level: 40 });
    expect(typeof warned.reqId).toBe('string');
    // A set drops duplicates, so equal sizes mean that the three ids are distinct.
    expect([...done.map((r) => r.reqId), warned.reqId]).toHaveLength(
      new Set([...done.map((r) => r.reqId), warned.reqId]).size,
    );
  });
});
