import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { poolStats } from '../db/connect.js';
import { askPrimaryForMetrics } from '../cluster-metrics.js';

export interface Metrics {
  registry: Registry;
  smsSends: Counter<'provider' | 'result'>;
  /** The page as Prometheus reads it: this process's figures, or the whole cluster's in a worker. */
  page(): Promise<string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** Whether the settings serve the metrics page anywhere; only then are process figures gathered. */
export const metricsServed = (settings: { metricsPort: number; metricsToken: string }) =>
  settings.metricsPort > 0 || settings.metricsToken !== '';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The token in `Authorization: Bearer …`, compared in constant time. */
export function tokenAccepted(header: string | undefined, token: string): boolean {
  if (!token) return true;
  const given = /^Bearer (.+)$/i.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(token));
}

/** The route as registered, never the address asked for, so no client can make up new series. */
const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? 'unmatched';

/**
 * Counts what the server does, for Prometheus. The page itself is served on a port of its own
 * (METRICS_PORT, opened by the start) or here behind METRICS_TOKEN, never without one of them.
 */
export default fp(
  async function metrics(app: FastifyInstance) {
    const registry = new Registry();
    const served = metricsServed(app.settings);
    if (served) collectDefaultMetrics({ register: registry });

    const labelNames = ['method', 'route', 'status_code'] as const;
    const requests = new Counter({
      name: 'orvenda_http_requests_total',
      help: 'HTTP requests answered, by method, route pattern and status.',
      labelNames,
      registers: [registry],
    });
    const durations = new Histogram({
      name: 'orvenda_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer leaving, by method, route pattern and status.',
      labelNames,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
    const inFlight = new Gauge({
      name: 'orvenda_http_requests_in_flight',
      help: 'Requests whose headers have arrived and whose answer has not yet left.',
      registers: [registry],
    });
    app.addHook('onRequest', async (_request, reply) => {
      inFlight.inc();
      // Closed whether answered or broken off, so the figure never drifts.
      reply.raw.once('close', () => inFlight.dec());
    });
    app.addHook('onResponse', async (request, reply) => {
      const labels = { method: request.method, route: routeOf(request), status_code: String(reply.statusCode) };
      requests.inc(labels);
      durations.observe(labels, reply.elapsedTime / 1000);
    });

    const smsSends = new Counter({
      name: 'orvenda_sms_sends_total',
      help: 'SMS codes handed to the provider, by provider and result (sent, or the kind of refusal).',
      labelNames: ['provider', 'result'] as const,
      registers: [registry],
    });

    const gauge = (name: string, help: string, read: () => number | undefined) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          const value = read();
          if (value !== undefined) this.set(value);
        },
      });
    // PostgreSQL's pool; SQLite has one connection and no pool to report.
    const pool = () => poolStats(app.db);
    if (pool()) {
      gauge('orvenda_db_pool_connections', 'Open connections to PostgreSQL.', () => pool()?.total);
      gauge('orvenda_db_pool_idle_connections', 'Open connections to PostgreSQL not in use.', () => pool()?.idle);
      gauge('orvenda_db_pool_waiting_queries', 'Queries waiting for a connection.', () => pool()?.waiting);
      gauge('orvenda_db_pool_max_connections', 'Connections the pool may open (PG_POOL_SIZE).', () => pool()?.max);
    }
    if (app.readPool) {
      const stats = () => app.readPool?.stats();
      gauge('orvenda_search_pool_queued_jobs', 'Product searches waiting for a search thread.', () => stats()?.queued);
      gauge('orvenda_search_pool_running_jobs', 'Product searches running on a search thread.', () => stats()?.running);
      gauge('orvenda_search_pool_workers', 'Search threads alive.', () => stats()?.workers);
    }
    new Gauge({
      name: 'orvenda_outbox_backlog_messages',
      help: 'Messages accepted and not yet handed to their provider, by outbox.',
      labelNames: ['outbox'] as const,
      registers: [registry],
      async collect() {
        for (const outbox of app.outboxes.all()) this.set({ outbox: outbox.name }, await outbox.backlog());
      },
    });

    // A worker's own figures are a share of the port's; the cluster's first process adds them up.
    if (cluster.isWorker) {
      new AggregatorRegistry();
      AggregatorRegistry.setRegistries([registry]);
    }
    app.decorate('metrics', {
      registry,
      smsSends,
      page: () => (cluster.isWorker ? askPrimaryForMetrics() : registry.metrics()),
    } satisfies Metrics);

    if (app.settings.metricsToken && !app.settings.metricsPort) {
      app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
        reply.header('cache-control', 'no-store');
        if (!tokenAccepted(request.headers.authorization, app.settings.metricsToken)) {
          return reply.code(401).type('text/plain; charset=utf-8').send('未授权');
        }
        return reply.type(registry.contentType).send(await app.metrics.page());
      });
    }
  },
  { name: 'metrics', dependencies: ['db', 'outboxes'] },
);
