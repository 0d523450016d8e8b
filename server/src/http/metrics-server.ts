import crypto from 'node:crypto';
import http from 'node:http';
import { AggregatorRegistry, type Registry } from 'prom-client';

export interface MetricsSettings {
  host: string;
  port: number;
  /** asked as "Authorization: Bearer <token>" when set */
  token?: string;
}

const sameText = (a: string, b: string) => {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
};

/**
 * Serves GET /metrics on an address of its own, apart from the app and the member API, so that it is
 * reached only where the operator binds it; with a token, only with that token.
 */
export function serveMetrics(s: MetricsSettings, read: () => Promise<{ contentType: string; text: string }>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || url !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    if (s.token !== undefined && !sameText(req.headers.authorization ?? '', `Bearer ${s.token}`)) {
      res.writeHead(401, { 'www-authenticate': 'Bearer' }).end();
      return;
    }
    read().then(
      ({ contentType, text }) => res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(text),
      (e: unknown) => res.writeHead(503, { 'content-type': 'text/plain' }).end(`metrics unavailable: ${e instanceof Error ? e.message : String(e)}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(s.port, s.host, () => resolve(server));
  });
}

/** The metrics of this one process. */
export const ownMetrics = (registry: Registry) => async () => ({ contentType: registry.contentType, text: await registry.metrics() });

/** In the primary of several server processes: every worker's metrics, added up. */
export function clusterMetrics() {
  const aggregator = new AggregatorRegistry();
  return async () => ({ contentType: aggregator.contentType, text: await aggregator.clusterMetrics() });
}

/** In a worker: answers the primary's asks for this process's metrics. */
export function offerToPrimary(registry: Registry) {
  AggregatorRegistry.setRegistries([registry]);
  // made once, it listens for the primary's asks
  new AggregatorRegistry();
}
