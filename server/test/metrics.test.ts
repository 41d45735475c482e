/*
 * Reads the metrics page in three setups: on the API port behind a token, switched off, and on a
 * port of its own. The tests fetch the page as text and pick single figures out of it with one
 * small parser. The first group shares one server whose counters only grow, so its exact counts
 * hold because just one test there sends the requests being counted.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveMetricsPort } from '../src/metrics-port.js';
import { ENGINE, type Fixture, type TestServer, closeServer, freshClient, seedFixture, testServer } from './helpers.js';
import { freePort } from './processes.js';

const TOKEN = 'metrics-test-token-0f3a';

/** The value of one series on a metrics page, or undefined when the page has none. */
function sample(page: string, series: string): number | undefined {
  // The space after the name makes the match exact, so a longer name with the same beginning is
  // not taken for it. Labels must be given in the order the page writes them. For "x_total 2" the
  // name has 7 characters, the slice starts at 8, and the result is 2.
  const line = page.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('the metrics page behind METRICS_TOKEN', () => {
  let server: TestServer;
  let fx: Fixture;

  beforeAll(async () => {
    // The two readers are the two search workers expected further down when the engine is SQLite.
    server = await testServer({ metricsToken: TOKEN }, { readers: 2 });
    fx = await seedFixture(server.db);
  });
  afterAll(() => closeServer(server));

  const page = async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    // Checked on each read, so a refused page fails here and not later as a row of undefined
    // figures.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.body;
  };

  // The wrong token has the right length and differs in its last character alone, so comparing
  // lengths or beginnings would not be enough to refuse it.
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer metrics-test-token-0f3b'],
    ['the token without its scheme', TOKEN],
  ])('refuses %s', async (_, authorization) => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('orvenda_');
  });

  it('counts requests by route pattern and status, and times them', async () => {
    // Two different ids fall under one route pattern, so they must add up to one series with the
    // value 2.
    for (const id of [fx.near, fx.far]) await server.app.inject({ method: 'GET', url: `/api/config/${id}` });
    await server.app.inject({ method: 'GET', url: '/api/no-such-thing' });
    // This is the one message behind the SMS count of 1 below.
    await server.app.inject({ method: 'POST', url: '/api/user/13912340000/code', remoteAddress: freshClient() });
    await server.app.inject({
      method: 'POST',
      url: '/api/product/list/',
      payload: { storeId: fx.near, name: '菜' },
    });
    const text = await page();
    const config = 'method="GET",route="/api/config/:id",status_code="200"';
    expect(sample(text, `orvenda_http_requests_total{${config}}`)).toBe(2);
    expect(sample(text, `orvenda_http_request_duration_seconds_count{${config}}`)).toBe(2);
    expect(sample(text, `orvenda_http_request_duration_seconds_sum{${config}}`)).toBeGreaterThan(0);
    expect(sample(text, 'orvenda_http_requests_total{method="GET",route="unmatched",status_code="404"}')).toBe(1);
    // Never the address asked for: a client could otherwise make up series without end.
    expect(text).not.toContain(`/api/config/${fx.near}`);
    expect(sample(text, 'orvenda_sms_sends_total{provider="outbox",result="sent"}')).toBe(1);
    expect(sample(text, 'orvenda_outbox_backlog_messages{outbox="sms"}')).toBe(0);
    expect(sample(text, 'orvenda_outbox_backlog_messages{outbox="push"}')).toBe(0);
    // Only this page is in flight while it is written.
    expect(sample(text, 'orvenda_http_requests_in_flight')).toBe(1);
    expect(sample(text, 'process_cpu_seconds_total')).toBeGreaterThan(0);
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
  });

  it.skipIf(ENGINE !== 'sqlite')('shows the search threads and their queue', async () => {
    const text = await page();
    expect(sample(text, 'orvenda_search_pool_workers')).toBe(2);
    expect(sample(text, 'orvenda_search_pool_queued_jobs')).toBe(0);
  });

  it.skipIf(ENGINE !== 'postgres')('shows the PostgreSQL pool', async () => {
    const text = await page();
    expect(sample(text, 'orvenda_db_pool_max_connections')).toBe(10);
    expect(sample(text, 'orvenda_db_pool_connections')).toBeGreaterThan(0);
    expect(sample(text, 'orvenda_db_pool_waiting_queries')).toBe(0);
  });

  it("names our figures by Prometheus's conventions", async () => {
    // prom-client's own process figures are its to name (one gauge of them ends in _total).
    const types = [...(await page()).matchAll(/^# TYPE (orvenda_\S+) (\S+)$/gm)].map(([, name, type]) => [
      name!,
      type!,
    ]);
    // Without a lower bound, a pattern that matched nothing would leave the loop empty and the
    // test green.
    expect(types.length).toBeGreaterThanOrEqual(8);
    for (const [name, type] of types) {
      expect(name).toMatch(/^orvenda_[a-z][a-z0-9_]*$/);
      // The ending is checked both ways: a counter must have it, and a gauge or histogram must
      // not.
      if (type === 'counter') expect(name).toMatch(/_total$/);
      else expect(name).not.toMatch(/_total$/);
      if (type === 'histogram') expect(name).toMatch(/_seconds$/);
    }
  });
});

describe('without METRICS_TOKEN or METRICS_PORT', () => {
  it('serves no metrics at all', async () => {
    const server = await testServer();
    try {
      // The answer is 404 and not 401, because the route is absent and not merely guarded.
      expect((await server.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await closeServer(server);
    }
  });
});

describe('on a port of its own', () => {
  it('serves the page there, asking for the token when one is set, and not on the API port', async () => {
    // The port is picked first because the same settings go to both the API server and the metrics
    // listener.
    const port = await freePort();
    const settings = { host: '127.0.0.1', metricsPort: port, metricsToken: TOKEN };
    const server = await testServer(settings);
    // The listener gets a callback into the API server's own metrics, so a request made to the API
    // port shows up on the other port.
    const metrics = await serveMetricsPort(settings, () => server.app.metrics.page());
    try {
      await server.app.inject({ method: 'GET', url: '/api/config/store/all' });
      const url = `http://127.0.0.1:${(metrics.address() as AddressInfo).port}/metrics`;
      expect((await fetch(url)).status).toBe(401);
      const res = await fetch(url, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.status).toBe(200);
      const text = await res.text();
      expect(
        sample(text, 'orvenda_http_requests_total{method="GET",route="/api/config/store/all",status_code="200"}'),
      ).toBe(1);
      // With a metrics port set, the API port has no such route, even though a token is set as
      // well.
      expect((await server.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      // The listener closes before the server whose figures it reads. Its close reports through a
      // callback, hence the promise around it.
      await new Promise((resolve) => metrics.close(resolve));
      await closeServer(server);
    }
  });
});
