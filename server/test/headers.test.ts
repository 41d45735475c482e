/*
 * Checks the headers that decide who may keep or read a reply: `no-store` on private data, and
 * cross-origin access for the app's native shell only. One server, fixture and customer login are
 * made first and shared by all tests. Preflights and real requests are both sent, since a browser
 * needs the right headers on each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CENTRE,
  type Fixture,
  PASSWORD,
  type TestServer,
  closeServer,
  login,
  seedFixture,
  testServer,
} from './helpers.js';

let server: TestServer;
let fx: Fixture;
let auth: string;

// The order matters: the login needs the users that the fixture inserts, and `auth` is the ready
// `Authorization` value sent below.
beforeAll(async () => {
  server = await testServer();
  fx = await seedFixture(server.db);
  auth = await login(server.app, fx.customer.phone);
});
afterAll(() => closeServer(server));

describe('replies with tokens or personal data', () => {
  it.each([
    ['POST', '/api/user/login', { phone: '13800000001', password: PASSWORD, ...CENTRE }],
    ['GET', '/api/user/session', undefined],
    ['GET', '/api/address', undefined],
    ['POST', '/api/address', { receiverName: '王小明', phone: '13800000001', detailedAddress: '1号楼' }],
  ] as const)('%s %s is never kept by a cache', async (method, url, payload) => {
    const res = await server.app.inject({ method, url, payload, headers: { authorization: auth } });
    // Makes sure the header belongs to a successful reply and not to a refusal.
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // The counterpart to the cases above: setting `no-store` on every reply would fail here.
  it('leaves public replies cacheable by their own rules', async () => {
    const res = await server.app.inject({ method: 'GET', url: `/api/config/${fx.near}` });
    expect(res.headers['cache-control']).toBeUndefined();
  });
});

describe('the native shell', () => {
  // Imitates the question a browser asks before a cross-origin request that carries an
  // `Authorization` header.
  const preflight = (origin: string) =>
    server.app.inject({
      method: 'OPTIONS',
      url: '/api/user/session',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });

  it.each(['capacitor://localhost', 'https://localhost'])(
    'may call the API from %s, without cookies',
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(pre.headers['access-control-allow-headers']).toBe('Authorization, Content-Type, Idempotency-Key');
      // Without this header a browser does not give a page the reply to a request sent with
      // cookies. The shell identifies itself by its token instead.
      expect(pre.headers['access-control-allow-credentials']).toBeUndefined();
      const res = await server.app.inject({
        method: 'GET',
        url: '/api/user/session',
        headers: { origin, authorization: auth },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // The allowed origin differs from caller to caller, so a shared cache has to be told not to
      // serve one origin's reply to another.
      expect(res.headers['vary']).toContain('Origin');
    },
  );

  // Near misses as well as strangers: `http` in place of `https`, and a host that merely starts
  // with an allowed one. Matching by prefix or by host alone would let them in. `null` is what
  // browsers send for pages without an origin of their own.
  it.each(['https://evil.example', 'http://localhost', 'capacitor://localhost.evil.example', 'null'])(
    'gives %s no access',
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      // A preflight from an origin not allowed is treated like any request without a route.
      expect(pre.statusCode).toBe(404);
      const res = await server.app.inject({ method: 'GET', url: `/api/config/${fx.near}`, headers: { origin } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});
