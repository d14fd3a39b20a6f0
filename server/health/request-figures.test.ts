/*
 * Feeds the same answered requests to RequestFigures and to prom-client's own counter and
 * histogram, and compares what the two registries say as sorted lines of text. One test scrapes a
 * single registry twice with requests in between; the other spreads the requests over two
 * registries and compares their aggregated sums.
 */
import { AggregatorRegistry, Counter, Histogram, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { RequestFigures } from './request-figures.js';

// Requests of two routes, with times on, between and past the bounds, and a second status.
const ANSWERED: Array<[string, string, number, number]> = [
  ['POST', '/api/job/detail', 200, 0.0003],
  ['POST', '/api/job/detail', 200, 0.005],
  ['POST', '/api/job/detail', 500, 0.0051],
  ['POST', '/api/job/detail', 200, 0.7],
  ['GET', '/healthz', 200, 12],
  ['POST', '/api/job/detail', 200, 2.5],
];

/** The same requests as prom-client's own counter and histogram count them. */
function asPromClient(requests: typeof ANSWERED): Registry {
  const registry = new Registry();
  const counter = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route pattern and HTTP status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const times = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from request to reply, by route pattern',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  for (const [method, route, status, seconds] of requests) {
    counter.inc({ method, route, status: String(status) });
    times.observe({ method, route }, seconds);
  }
  return registry;
}

/**
 * Sorted, and without blank lines, so that only the content of the lines counts and not the order
 * in which a registry lists metrics or labels.
 */
const lines = (text: string) => text.split('\n').filter(Boolean).sort();

describe('the figures of answered requests', () => {
  it('read as prom-client counts them, scrape after scrape', async () => {
    const registry = new Registry();
    const figures = new RequestFigures(registry);
    // The bounds are inclusive: 0.0003 and 0.005 both fall in the 0.005 bucket, while 0.0051 is
    // first counted at 0.01.
    for (const r of ANSWERED.slice(0, 3)) figures.add(...r);
    expect(lines(await registry.metrics())).toEqual(lines(await asPromClient(ANSWERED.slice(0, 3)).metrics()));
    // The first scrape handed its statuses to the counter and cleared them, so this one must add
    // only the new ones: status 200 of the POST route goes from 2 to 4.
    for (const r of ANSWERED.slice(3)) figures.add(...r);
    expect(lines(await registry.metrics())).toEqual(lines(await asPromClient(ANSWERED).metrics()));
  });

  it('add up over the processes of a cluster as prom-client figures do', async () => {
    const mine = [new Registry(), new Registry()];
    const figures = mine.map((r) => new RequestFigures(r));
    // Even places go to the first registry, so `/healthz` and the status 500 are known to that one
    // alone and must still appear in the sums.
    ANSWERED.forEach((r, i) => {
      figures[i % 2]!.add(...r);
    });
    const theirs = [
      asPromClient(ANSWERED.filter((_, i) => i % 2 === 0)),
      asPromClient(ANSWERED.filter((_, i) => i % 2 === 1)),
    ];
    const summed = async (rs: Registry[]) =>
      lines(await AggregatorRegistry.aggregate(await Promise.all(rs.map((r) => r.getMetricsAsJSON()))).metrics());
    expect(await summed(mine)).toEqual(await summed(theirs));
  });
});
