import http from 'node:http';
import { tokenAccepted } from './plugins/metrics.js';
import type { Settings } from './settings.js';

/** The Prometheus text format's media type, which every page here is written in. */
const CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/**
 * The metrics page on a port of its own (METRICS_PORT), for a scraper on a private network; the
 * API's port then has no /metrics at all. METRICS_TOKEN, when set, is asked for here too.
 */
export async function serveMetricsPort(
  settings: Pick<Settings, 'host' | 'metricsPort' | 'metricsToken'>,
  page: () => Promise<string>,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') return void res.writeHead(404).end();
    if (!tokenAccepted(req.headers.authorization, settings.metricsToken)) return void res.writeHead(401).end();
    page().then(
      (text) => res.writeHead(200, { 'content-type': CONTENT_TYPE, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.metricsPort, settings.host, () => resolve());
  });
  return server;
}
