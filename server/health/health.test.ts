/*
 * Checks the health and metrics routes of a running service, mostly through injected requests.
 * Readiness is tried with a closed store and, when a PostgreSQL address is given, with a relay
 * that stops passing data while its connections stay open. The metrics tests cover what is counted
 * and who may read it, with and without a trusted proxy. Whatever a test opens it registers in
 * `closers`, which is emptied after each test.
 */
import { createServer, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openStore } from '../db/connect.js';
import { dialects, testApp } from '../test/support.js';

/**
 * Taken from the end, so what was opened last closes first. Failures are swallowed because some
 * tests break things on purpose, such as closing the store before the app, and the remaining
 * closers must still run.
 */
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!().catch(() => {});
});

describe.each(dialects)('health on $name', ({ name }) => {
  it('answers /healthz and /readyz while the database answers, and 503 once it is gone', async () => {
    const t = await testApp(name);
    closers.push(() => t.close());
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);

    // A closed store makes the query fail at once, so this covers the error path of the probe, not
    // its timeout.
    await t.app.services.store.close();
    const down = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable' }]);
    // The process itself still answers: a load balancer takes it out of rotation, nobody restarts it.
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

/** A TCP relay to PostgreSQL that can go silent, as a hung server or a dropped network does. */
async function relay(port: number): Promise<{ port: number; silence(): void }> {
  // While set, data is dropped in both directions but no socket is closed. Neither side sees an
  // error, so only a timeout can notice.
  let silent = false;
  const sockets: Socket[] = [];
  const server = createServer((client) => {
    const upstream = new Socket();
    upstream.connect(port, 'localhost');
    sockets.push(client, upstream);
    client.on('data', (d) => !silent && upstream.write(d));
    upstream.on('data', (d) => !silent && client.write(d));
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, which is read back from `server.address()` once
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  closers.push(async () => {
    // `server.close` waits for open connections to end, so they are destroyed first.
    for (const s of sockets) s.destroy();
    await new Promise((done) => server.close(done));
  });
  return {
    port: (server.address() as { port: number }).port,
    silence: () => {
      silent = true;
    },
  };
}

describe.skipIf(!process.env.TEST_PG_URL)('readiness against a hung PostgreSQL', () => {
  it('answers 503 within about a second when the database stops answering', async () => {
    const t = await testApp('postgres');
    closers.push(() => t.close());
    // A second service on the same database, reached through the relay.
    const target = new URL(process.env.TEST_PG_URL!);
    // The second service has to open the database `testApp` is using, which need not be the one
    // named in TEST_PG_URL, so the connection itself is asked.
    const dbName = (
      await t.app.services.db.selectNoFrom((eb) => eb.fn<string>('current_database').as('d')).executeTakeFirstOrThrow()
    ).d;
    const r = await relay(Number(target.port || 5432));
    const via = new URL(process.env.TEST_PG_URL!);
    via.hostname = '127.0.0.1';
    via.port = String(r.port);
    via.pathname = `/${dbName}`;
    const store = openStore(via.toString());
    const app = await buildApp({ store });
    // Closing may wait on a silenced connection, so it is given up after 500 ms. The relay was
    // registered earlier and therefore closes next, destroying its sockets.
    closers.push(() => Promise.race([app.close(), new Promise((done) => setTimeout(done, 500))]));
    // Shows that the relay works, so the 503 answers that follow come from the silence.
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);

    r.silence();
    const started = Date.now();
    // Both asks share one waiting query through the probe's `inFlight`, yet each has its own timer
    // and must answer 503.
    const [a, b] = await Promise.all([
      app.inject({ method: 'GET', url: '/readyz' }),
      app.inject({ method: 'GET', url: '/readyz' }),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([503, 503]);
    // The probe gives up after 1000 ms; the wider limit leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('metrics', () => {
  it('counts requests per route and shows them to loopback only, or to the addresses in the setting', async () => {
    const t = await testApp('sqlite', { trustProxy: false });
    closers.push(() => t.close());
    t.app.post('/api/test/boom', async () => {
      throw new Error('boom');
    });
    await t.post('api/common/init');
    // A path with no route is counted under the one label "unmatched", and its 404 must not appear
    // among the errors.
    await t.post('api/no/such');
    expect((await t.post('api/test/boom')).code).toBe(0);
    const local = await t.app.inject({ method: 'GET', url: '/metrics' });
    expect(local.statusCode).toBe(200);
    expect(local.headers['content-type']).toMatch(/^text\/plain/);
    expect(local.body).toMatch(/http_requests_total\{method="POST",route="\/api\/common\/init",status="200"\} 1/);
    expect(local.body).toMatch(/http_requests_total\{method="POST",route="unmatched",status="404"\} 1/);
    expect(local.body).toMatch(/http_request_duration_seconds_count\{method="POST",route="\/api\/common\/init"\} 1/);
    expect(local.body).toMatch(/http_errors_total\{route="\/api\/test\/boom"\} 1/);
    expect(local.body).not.toMatch(/http_errors_total\{route="unmatched"/);
    expect(local.body).toMatch(/db_pool_connections\{state="total"\} 1/);
    expect(local.body).toContain('list_cache_hits');
    expect(local.body).toContain('heartbeat_flush_members');

    const table: Array<[string, unknown, number]> = [
      ['203.0.113.5', undefined, 403],
      ['::1', undefined, 200],
      ['10.1.2.3', ['10.0.0.0/8'], 200],
      ['127.0.0.1', ['10.0.0.0/8'], 403],
      ['10.1.2.3', ['not an address', '10.1.2.3'], 200],
    ];
    for (const [ip, allow, status] of table) {
      if (allow !== undefined) await t.app.services.settings.set('metrics_allow', allow);
      const res = await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress: ip });
      expect([ip, allow, res.statusCode]).toEqual([ip, allow, status]);
      if (status === 403) expect(res.body).not.toContain('http_requests_total');
    }
  });

  it('wants both the forwarded address and the connection in the list behind a proxy', async () => {
    const t = await testApp('sqlite', { trustProxy: true });
    closers.push(() => t.close());
    // Connection address, forwarded address, status. The setting is untouched, so only loopback is
    // allowed, and one loopback address out of two is not enough.
    const table: Array<[string, string, number]> = [
      ['127.0.0.1', '198.51.100.7', 403],
      ['203.0.113.9', '127.0.0.1', 403],
      ['127.0.0.1', '127.0.0.1', 200],
    ];
    for (const [remoteAddress, forwarded, status] of table) {
      const res = await t.app.inject({
        method: 'GET',
        url: '/metrics',
        remoteAddress,
        headers: { 'x-forwarded-for': forwarded },
      });
      expect([remoteAddress, forwarded, res.statusCode]).toEqual([remoteAddress, forwarded, status]);
    }
  });
});
