import cluster from 'node:cluster';
import { BlockList, isIPv6 } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { NeedLogin, Refusal } from '../http/envelope.js';
import { listCacheStats } from '../listings/cache.js';
import type { Services } from '../services.js';
import { RequestFigures } from './request-figures.js';

/** The counters the service keeps for Prometheus; one registry per service instance. */
export class Metrics {
  readonly registry = new Registry();
  /** Requests answered and their times, by route. */
  readonly figures: RequestFigures;
  readonly errors: Counter<'route'>;
  readonly heartbeatFlush: Histogram;
  readonly moneyGroup: Histogram;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.figures = new RequestFigures(this.registry);
    this.errors = new Counter({
      name: 'http_errors_total',
      help: 'Requests that failed inside the service (answered "服务繁忙")',
      labelNames: ['route'],
      registers,
    });
    this.heartbeatFlush = new Histogram({
      name: 'heartbeat_flush_members',
      help: 'Members written per heartbeat flush',
      buckets: [1, 10, 100, 1000, 10000, 100000],
      registers,
    });
    this.moneyGroup = new Histogram({
      name: 'money_commit_group_size',
      help: 'Money transactions committed together in one database transaction',
      buckets: [1, 2, 4, 8, 16, 32, 64],
      registers,
    });
  }
}

const ASK = 'vendrilo:metrics-ask';
const ANSWER = 'vendrilo:metrics-answer';
const ASK_TIMEOUT_MS = 8000;

interface Answer {
  type: string;
  id: number;
  text?: string;
  error?: string;
}

/**
 * In the primary process of WORKERS=N: gathers the metrics of every service process for the one a
 * scrape happened to reach, so a scrape always sees the sums over all of them.
 */
export function gatherForWorkers(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, msg: Answer) => {
    if (msg?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: msg.id, text }),
      (err: Error) => worker.send({ type: ANSWER, id: msg.id, error: err.message }),
    );
  });
}

let asked = 0;
const waiting = new Map<number, (a: Answer) => void>();

function askPrimary(): Promise<string> {
  if (asked === 0) {
    process.on('message', (msg: Answer) => {
      if (msg?.type === ANSWER) waiting.get(msg.id)?.(msg);
    });
  }
  const id = ++asked;
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      fail(new Error('the primary process did not answer'));
    }, ASK_TIMEOUT_MS);
    waiting.set(id, (a) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (a.error !== undefined) fail(new Error(a.error));
      else done(a.text ?? '');
    });
    process.send!({ type: ASK, id });
  });
}

/** Which addresses may read the metrics: single addresses and CIDR ranges, IPv4 or IPv6. */
export function allowList(entries: unknown): BlockList {
  const list = new BlockList();
  for (const raw of Array.isArray(entries) ? entries : String(entries ?? '').split(',')) {
    const entry = String(raw).trim();
    if (!entry) continue;
    const [address, bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    try {
      if (bits === undefined) list.addAddress(address, type);
      else list.addSubnet(address, Number(bits), type);
    } catch {
      // A mistyped entry admits nobody rather than stopping the service.
    }
  }
  return list;
}

function allowed(list: BlockList, ip: string): boolean {
  try {
    return list.check(ip, isIPv6(ip) ? 'ipv6' : 'ipv4');
  } catch {
    return false;
  }
}

/** Counts every request and answers GET /metrics to the allowed addresses. */
export function installMetrics(app: FastifyInstance, s: Services): void {
  const m = s.metrics;
  // A process of WORKERS=N hands its own counters to the primary when it gathers them.
  const inCluster = cluster.isWorker && !!process.send;
  if (inCluster) {
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([m.registry]);
  }
  const routeOf = (req: { routeOptions: { url?: string } }) => req.routeOptions.url ?? 'unmatched';

  new Gauge({
    name: 'list_cache_hits',
    help: 'List pages answered from the memory of this process',
    registers: [m.registry],
    collect() {
      this.set(listCacheStats(s.db).hits);
    },
  });
  new Gauge({
    name: 'list_cache_misses',
    help: 'List pages read from the database by this process',
    registers: [m.registry],
    collect() {
      this.set(listCacheStats(s.db).misses);
    },
  });
  const pool = new Gauge({
    name: 'db_pool_connections',
    help: 'Database connections of this process by state',
    labelNames: ['state'],
    registers: [m.registry],
    collect() {
      const p = s.store.pool?.();
      // SQLite has one connection, always open.
      pool.set({ state: 'total' }, p ? p.totalCount : 1);
      pool.set({ state: 'idle' }, p ? p.idleCount : 0);
      pool.set({ state: 'waiting' }, p ? p.waitingCount : 0);
    },
  });

  app.addHook('onError', async (req, _reply, err) => {
    // Refusals, missing sessions and bad input are answers, not failures.
    if (err instanceof Refusal || err instanceof NeedLogin) return;
    const e = err as { statusCode?: number; validation?: unknown };
    if (e.validation || (e.statusCode && e.statusCode < 500)) return;
    m.errors.inc({ route: routeOf(req) });
  });
  app.addHook('onResponse', (req, reply, done) => {
    m.figures.add(req.method, routeOf(req), reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
    const list = allowList(await s.settings.get('metrics_allow'));
    // The connection's own address counts too: with TRUST_PROXY=1 a forwarded address is only a claim.
    const peer = req.socket.remoteAddress ?? '';
    if (!allowed(list, req.ip) || !allowed(list, peer)) {
      return reply.status(403).type('text/plain').send('forbidden\n');
    }
    return reply.type(m.registry.contentType).send(inCluster ? await askPrimary() : await m.registry.metrics());
  });
}
