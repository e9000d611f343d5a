import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { jsonLine } from './logging.ts';
import { installMetrics, routeLabel, type MetricsSources } from './metrics.ts';
import { databaseCheck, filesFolderCheck, installReadiness, type ReadinessCheck } from './readiness.ts';

export { formatLog, type LogFormat } from './logging.ts';
export { installRequestContext, requestIdOf } from './request-context.ts';
export type { ReadinessCheck } from './readiness.ts';

export interface OpsOptions extends MetricsSources {
  settings: Settings;
  /** The raw log output: JSON access lines go there as they are. */
  write: (line: string) => void;
  /** Checks beside the database's, by name; the local files folder's by default. */
  readiness?: Record<string, ReadinessCheck>;
}

/** Readiness, metrics, and in JSON log mode one access line per request. */
export function installOps(app: FastifyInstance, options: OpsOptions): void {
  const { settings } = options;
  installReadiness(app, { database: databaseCheck(options.engine), ...(options.readiness ?? { files: filesFolderCheck(settings.dataDir) }) });
  installMetrics(app, settings.metrics, options);
  if (settings.logFormat === 'json') {
    app.addHook('onResponse', async (request, reply) => {
      const route = routeLabel(request);
      const status = reply.statusCode;
      // The path without its query: download links carry their token there.
      const pathOnly = request.url.split('?')[0].slice(0, 300);
      options.write(
        jsonLine(`${request.method} ${pathOnly} ${status}`, { method: request.method, route, path: pathOnly, status, ms: Math.round(reply.elapsedTime * 10) / 10 }, request.id),
      );
    });
  }
}
