/**
 * The counts and times of answered requests, by method, route pattern and status, as Prometheus
 * reads them (`http_requests_total`, `http_request_duration_seconds`). prom-client's own counter
 * and histogram hash and check their labels on every call, which cost over a microsecond a
 * request, more than a held detail's whole reply; here a request adds to its route's figures
 * found by one key, and the figures take prom-client's forms only when they are scraped.
 */
import { Counter, type Metric, type Registry } from 'prom-client';

const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const TIMES = 'http_request_duration_seconds';

interface RouteFigures {
  labels: { method: string; route: string };
  /** Answers per status not yet handed to the counter. */
  statuses: Map<number, number>;
  /** Per bucket, not summed up; the last one is past every bound. */
  buckets: number[];
  sum: number;
  count: number;
}

export class RequestFigures {
  private readonly routes = new Map<string, RouteFigures>();
  readonly requests: Counter<'method' | 'route' | 'status'>;

  constructor(registry: Registry) {
    const routes = this.routes;
    this.requests = new Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by route pattern and HTTP status',
      labelNames: ['method', 'route', 'status'],
      registers: [registry],
      collect() {
        for (const f of routes.values()) {
          for (const [status, n] of f.statuses) this.inc({ ...f.labels, status: String(status) }, n);
          f.statuses.clear();
        }
      },
    });
    registry.registerMetric(new RequestTimes(routes) as unknown as Metric);
  }

  /** One answered request. */
  add(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${route}`;
    let f = this.routes.get(key);
    if (!f) {
      f = {
        labels: { method, route },
        statuses: new Map(),
        buckets: new Array(BUCKETS.length + 1).fill(0),
        sum: 0,
        count: 0,
      };
      this.routes.set(key, f);
    }
    f.statuses.set(status, (f.statuses.get(status) ?? 0) + 1);
    let i = 0;
    while (i < BUCKETS.length && seconds > BUCKETS[i]!) i++;
    f.buckets[i]! += 1;
    f.sum += seconds;
    f.count += 1;
  }
}

/** The times as a histogram in the form prom-client's own gives its registry. */
class RequestTimes {
  readonly name = TIMES;
  readonly help = 'Time from request to reply, by route pattern';
  readonly type = 'histogram';
  readonly aggregator = 'sum';

  constructor(private readonly routes: Map<string, RouteFigures>) {}

  async get() {
    const values: Array<{ labels: Record<string, string | number>; value: number; metricName: string }> = [];
    for (const f of this.routes.values()) {
      let below = 0;
      BUCKETS.forEach((le, i) => {
        below += f.buckets[i]!;
        values.push({ labels: { le, ...f.labels }, value: below, metricName: `${TIMES}_bucket` });
      });
      values.push({ labels: { le: '+Inf', ...f.labels }, value: f.count, metricName: `${TIMES}_bucket` });
      values.push({ labels: { ...f.labels }, value: f.sum, metricName: `${TIMES}_sum` });
      values.push({ labels: { ...f.labels }, value: f.count, metricName: `${TIMES}_count` });
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  reset(): void {
    for (const f of this.routes.values()) {
      f.buckets.fill(0);
      f.sum = 0;
      f.count = 0;
    }
  }
}
