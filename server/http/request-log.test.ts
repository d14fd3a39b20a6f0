import { describe, expect, it } from 'vitest';
import { buildApp, logOptions } from '../app.js';

describe('the request log line', () => {
  it('is one pino line per request with its fields in order, secrets of the address blanked, none for quiet routes', async () => {
    const lines: string[] = [];
    const app = await buildApp({ logger: logOptions('info', { write: (l) => void lines.push(l) }) });
    app.log.info('a line of pino itself');
    await app.inject({ method: 'POST', url: '/api/job/detail?token=s3cret&x=1', payload: { id: 1 } });
    await app.inject({ method: 'GET', url: '/api/index/updateTime' });
    await app.close();

    const records = lines.map((l) => JSON.parse(l));
    const own = records.find((r) => r.msg === 'a line of pino itself');
    const done = records.filter((r) => r.msg === 'request completed');
    expect(done).toHaveLength(1);
    const [line] = done;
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
    expect(Math.abs(line.time - own.time)).toBeLessThan(60_000);
    expect(lines.every((l) => l.endsWith('}\n'))).toBe(true);
  });

  it('names each request of a run by its own method and address', async () => {
    const lines: string[] = [];
    const app = await buildApp({ logger: logOptions('info', { write: (l) => void lines.push(l) }) });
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
});
