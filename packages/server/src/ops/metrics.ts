import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { notFoundBody } from '../http/errors.ts';
import type { StoreEngine } from '../store/types.ts';

/** The live counts the metrics read at each scrape. */
export interface MetricsSources {
  engine: StoreEngine;
  /** Open WebSocket sessions, their listen targets and their outbound backlog. */
  realtime: { readonly sessionCount: number; readonly targetCount: number; readonly outboundBytes: number };
  /** Push sends scheduled or in progress. */
  pendingPushSends(): number;
}

export interface MetricsSettings {
  enabled: boolean;
  /** Bearer token scrapers must show; null: none asked (the endpoint still needs `enabled`). */
  token: string | null;
}

/** Requests that matched no route share one label, so that scanners cannot grow the series. */
const NO_ROUTE = '(aucune)';

/** The route pattern ("/v1/files/o"), never the raw address with its ids and tokens. */
export function routeLabel(request: FastifyRequest): string {
  return request.routeOptions.url ?? NO_ROUTE;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer (.+)$/i.exec(header ?? '');
  // Equal lengths for the comparison, and no timing hint of the token.
  return m !== null && timingSafeEqual(digest(m[1].trim()), digest(token));
}

/**
 * Prometheus metrics at /metrics, only when enabled: request counts and latencies by route
 * pattern and status, open connections and WebSocket sessions, listen targets, commits, push
 * sends pending, outbound WebSocket bytes waiting, the fan-out lag between processes. Off, the
 * address answers like any unknown one.
 */
export function installMetrics(app: FastifyInstance, settings: MetricsSettings, sources: MetricsSources): void {
  if (!settings.enabled) {
    app.get('/metrics', async (_request, reply) => reply.status(404).send(notFoundBody()));
    return;
  }
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'tarivo_http_requests_total', help: 'HTTP requests answered, by method, route pattern and status.', labelNames, registers: [registry] });
  const latency = new Histogram({
    name: 'tarivo_http_request_duration_seconds',
    help: 'Time to answer HTTP requests, by method, route pattern and status.',
    labelNames,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  let connections = 0;
  app.server.on('connection', (socket) => {
    connections++;
    socket.once('close', () => connections--);
  });
  new Gauge({ name: 'tarivo_http_open_connections', help: 'Open TCP connections to the HTTP server (WebSocket ones included).', registers: [registry], collect() { this.set(connections); } });
  new Gauge({ name: 'tarivo_realtime_sessions', help: 'Open WebSocket sessions.', registers: [registry], collect() { this.set(sources.realtime.sessionCount); } });
  new Gauge({ name: 'tarivo_realtime_listen_targets', help: 'Listen targets of all WebSocket sessions.', registers: [registry], collect() { this.set(sources.realtime.targetCount); } });
  new Gauge({ name: 'tarivo_realtime_outbound_buffer_bytes', help: 'Outbound WebSocket bytes waiting for slow readers.', registers: [registry], collect() { this.set(sources.realtime.outboundBytes); } });
  new Gauge({ name: 'tarivo_push_sends_pending', help: 'Push notification sends scheduled or in progress.', registers: [registry], collect() { this.set(sources.pendingPushSends()); } });
  // One process sees its own commits at once; the gauge is there for dashboards of several.
  new Gauge({ name: 'tarivo_fanout_lag_seconds', help: 'Delay before commits of other processes reach this one (0 with a single process).', registers: [registry] }).set(0);
  const commits = new Counter({ name: 'tarivo_store_commits_total', help: 'Durable commits of the document store.', registers: [registry] });
  const written = new Counter({ name: 'tarivo_store_committed_documents_total', help: 'Documents changed by those commits.', registers: [registry] });
  const stop = sources.engine.onCommit((changes) => {
    commits.inc();
    written.inc(changes.length);
  });
  app.addHook('onClose', async () => stop());

  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: routeLabel(request), status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
  });
  app.get('/metrics', async (request, reply) => {
    if (settings.token !== null && !bearerMatches(request.headers.authorization, settings.token)) {
      void reply.header('WWW-Authenticate', 'Bearer');
      return reply.status(401).send({ error: { code: 'unauthenticated', message: 'Jeton de métriques manquant ou invalide.' } });
    }
    void reply.header('Cache-Control', 'no-store');
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
