/*
 * Runs the server's push sending against two local TLS servers that play FCM and APNs, then
 * asserts on the requests they recorded. The two servers start first because their origins, ports
 * included, go into the key file and settings the app is started with. A test registers a device
 * token, creates orders through the app's own routes and drains the dispatcher before it looks at
 * what arrived. The recorded requests and the `answer` objects are shared module state, reset
 * before each test, while the database carries over from one test to the next.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestServer, closeServer, testServer } from './helpers.js';
import { MORNING, type OrderFixture, checkout, place, seedOrderFixture } from './order-fixture.js';
import { selfSignedCertificate } from './tls-helpers.js';

/**
 * Both servers present this certificate, and the app receives the same one as its CA, which is
 * what lets its push connections verify.
 */
const certificate = selfSignedCertificate();
const PROJECT = 'orvenda-test';
const FCM_TOKEN = 'dQw4w9WgXcQ:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx';
/**
 * Comes to 64 hex digits in upper case. The APNs test expects the lower-case form in the request
 * path, so the case here matters.
 */
const APNS_TOKEN = 'A1B2C3D4'.repeat(8);

/**
 * Checks the signature over `head.claims` before parsing either part, and throws if it does not
 * match. ES256 tokens carry the raw r and s values, whereas Node expects DER by default, so EC
 * callers must pass 'ieee-p1363'; RSA callers leave it out.
 */
function decodeJwt(token: string, key: Parameters<typeof verify>[2], dsaEncoding?: 'ieee-p1363') {
  const [head, claims, signature] = token.split('.') as [string, string, string];
  const signed = Buffer.from(`${head}.${claims}`);
  const ok = verify(
    'sha256',
    signed,
    dsaEncoding ? { key: key as string, dsaEncoding } : key,
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('bad signature');
  const read = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;
  return { header: read(head), claims: read(claims) };
}

/**
 * Port 0 makes the system pick a free port, so the origin is known only once listening has begun.
 */
const listen = async (server: https.Server | http2.Http2SecureServer) => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `https://localhost:${(server.address() as AddressInfo).port}`;
};

/** Google's token endpoint and the FCM v1 send method, checking what they check. */
const fcm = {
  origin: '',
  account: generateKeyPairSync('rsa', { modulusLength: 2048 }),
  issued: [] as string[],
  sent: [] as { message: Record<string, unknown> }[],
  answer: { status: 200, body: {} as object },
  errors: [] as string[],
  server: https.createServer(certificate, (req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c));
    req.on('end', () => {
      // Answers 401 and keeps the reason, so that the test's check for an empty `errors` names the
      // failed rule instead of just showing a missing message.
      const fail = (why: string) => (fcm.errors.push(why), res.writeHead(401).end());
      if (req.url === '/token') {
        const form = new URLSearchParams(text);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return fail('grant type');
        const { header, claims } = decodeJwt(form.get('assertion') ?? '', fcm.account.publicKey);
        if (header['alg'] !== 'RS256' || header['kid'] !== 'key-1') return fail('header');
        const exp = Number(claims['exp']);
        const iat = Number(claims['iat']);
        if (claims['iss'] !== `push@${PROJECT}.iam.gserviceaccount.com`) return fail('iss');
        // The audience has to equal the `token_uri` in the account file, port included.
        if (claims['aud'] !== `${fcm.origin}/token`) return fail('aud');
        if (claims['scope'] !== 'https://www.googleapis.com/auth/firebase.messaging') return fail('scope');
        // Claims are in seconds and Date.now() in milliseconds. A lifetime of 3600 passes and 3601
        // fails; expiry is held against real time, not the `clock` given to the app.
        if (exp - iat > 3600 || exp * 1000 < Date.now()) return fail('exp');
        // Numbered by issue order, so a second fetch would give a different token and a longer
        // `issued`.
        const token = `ya29.stand-in-${fcm.issued.length + 1}`;
        fcm.issued.push(token);
        return res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
      }
      if (req.url !== `/v1/projects/${PROJECT}/messages:send` || req.method !== 'POST') return fail(`path ${req.url}`);
      // A missing header turns into an empty string, which was never issued, and is refused too.
      if (!fcm.issued.includes((req.headers.authorization ?? '').replace(/^Bearer /, ''))) return fail('bearer');
      // Recorded before the answer is chosen, so a message answered with 404 still counts in
      // `sent`.
      fcm.sent.push(JSON.parse(text));
      return res
        .writeHead(fcm.answer.status, { 'content-type': 'application/json' })
        .end(JSON.stringify(fcm.answer.body));
    });
  }),
};

/** Apple's provider API over HTTP/2. */
const apns = {
  origin: '',
  key: generateKeyPairSync('ec', { namedCurve: 'prime256v1' }),
  requests: [] as {
    headers: http2.IncomingHttpHeaders;
    body: Record<string, unknown>;
    provider: Record<string, unknown>;
  }[],
  answer: { status: 200, reason: '' },
  server: http2.createSecureServer(certificate),
};
apns.server.on('stream', (stream, headers) => {
  let text = '';
  stream.on('data', (c: Buffer) => (text += c));
  stream.on('end', () => {
    const token = String(headers['authorization'] ?? '').replace(/^bearer /, '');
    let provider: Record<string, unknown> = {};
    try {
      const { header, claims } = decodeJwt(
        token,
        apns.key.publicKey.export({ type: 'spki', format: 'pem' }) as string,
        'ieee-p1363',
      );
      // Header and claims are merged so that one assertion can cover `alg`, `kid` and `iss`.
      provider = { ...header, ...claims };
    } catch {
      // A missing, malformed or wrongly signed token ends here and is not recorded, so it shows up
      // as a wrong request count.
      stream.respond({ ':status': 403 });
      return stream.end(JSON.stringify({ reason: 'InvalidProviderToken' }));
    }
    apns.requests.push({ headers, body: JSON.parse(text), provider });
    stream.respond({ ':status': apns.answer.status, 'apns-id': 'c0ffee00-0000-4000-8000-000000000001' });
    // An empty reason means success, which is sent without a body.
    return stream.end(apns.answer.reason ? JSON.stringify({ reason: apns.answer.reason }) : undefined);
  });
});

let server: TestServer;
let f: OrderFixture;

beforeAll(async () => {
  fcm.origin = await listen(fcm.server);
  apns.origin = await listen(apns.server);
  const dir = fs.mkdtempSync(path.join(path.dirname(certificate.certFile), 'keys-'));
  const accountFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'key-1',
      private_key: fcm.account.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: `push@${PROJECT}.iam.gserviceaccount.com`,
      token_uri: `${fcm.origin}/token`,
    }),
  );
  const p8 = path.join(dir, 'AuthKey_KEY1234567.p8');
  fs.writeFileSync(p8, apns.key.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  // The URLs steer both senders to the local servers, and `clock` holds the app's time at MORNING.
  server = await testServer(
    {
      fcmServiceAccount: accountFile,
      fcmApiUrl: fcm.origin,
      apnsKeyFile: p8,
      apnsKeyId: 'KEY1234567',
      apnsTeamId: 'TEAM123456',
      apnsTopic: 'cn.orvenda.app',
      apnsHost: apns.origin,
    },
    { clock: () => MORNING, pushTls: { ca: certificate.cert } },
  );
  f = await seedOrderFixture(server.app, server.db);
});
// The app closes first because a server's close callback waits for open connections to end;
// kept-alive HTTPS connections are cut for the same reason.
afterAll(async () => {
  await closeServer(server);
  fcm.server.closeAllConnections();
  await new Promise((resolve) => fcm.server.close(resolve));
  await new Promise((resolve) => apns.server.close(resolve));
});
// `issued` is deliberately left alone: an access token the app still holds must remain acceptable
// to the send method.
beforeEach(() => {
  fcm.sent.length = 0;
  fcm.answer = { status: 200, body: { name: `projects/${PROJECT}/messages/1` } };
  apns.requests.length = 0;
  apns.answer = { status: 200, reason: '' };
});

const register = async (auth: string, userId: number, platform: string, token: string) => {
  const res = await server.app.inject({
    method: 'PUT',
    url: '/api/push/alias',
    headers: { authorization: auth },
    payload: { alias: String(userId), platform, token },
  });
  expect(res.statusCode, res.body).toBe(200);
};
/**
 * Reads the rows of all users, so an empty result means no registration is left anywhere.
 */
const subscriptions = () => server.db.selectFrom('push_subscription').select(['platform', 'address']).execute();

describe('FCM HTTP v1', () => {
  it('sends with an access token from the service account, fetched once, and drops a token FCM no longer knows', async () => {
    await register(f.auth.admin, f.admin.id, 'fcm', FCM_TOKEN);
    const orders = [];
    for (let i = 0; i < 2; i++) {
      orders.push((await place(server.app, f.auth.customer, checkout(f))).json());
      // Draining inside the loop makes two separate sends, so a single entry in `issued` shows
      // that the second reused the first one's token.
      await server.app.pushDispatcher.drain();
    }
    expect(fcm.errors).toEqual([]);
    expect(fcm.issued).toHaveLength(1);
    expect(fcm.sent).toEqual(
      orders.map((o) => ({
        message: {
          token: FCM_TOKEN,
          notification: { title: '新订单', body: `新订单 ${o.code} ¥25.00` },
          data: { kind: 'new-order', orderId: String(o.id), target: 'order-list', status: '1' },
          android: { priority: 'HIGH', ttl: '86400s', notification: { tag: `new-order-${o.id}` } },
        },
      })),
    );

    // The third order is still sent, bringing `sent` to 3, and this answer must then remove the
    // registration.
    fcm.answer = { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } };
    await place(server.app, f.auth.customer, checkout(f));
    await server.app.pushDispatcher.drain();
    expect(fcm.sent).toHaveLength(3);
    expect(await subscriptions()).toEqual([]);
  });
});

describe('APNs provider API', () => {
  it('sends over HTTP/2 with an ES256 provider token, and drops a token APNs calls unregistered', async () => {
    // The customer is the one registered here, so the notice comes from the admin's shipment call
    // below, not from placing the order.
    await register(f.auth.customer, f.customer.id, 'apns', APNS_TOKEN);
    const order = (await place(server.app, f.auth.customer, checkout(f))).json();
    const ship = await server.app.inject({
      method: 'PUT',
      url: `/api/order/shipment/${order.id}`,
      headers: { authorization: f.auth.admin },
    });
    expect(ship.statusCode).toBe(200);
    await server.app.pushDispatcher.drain();
    expect(apns.requests).toHaveLength(1);
    const [sent] = apns.requests;
    expect(sent!.headers).toMatchObject({
      ':method': 'POST',
      ':path': `/3/device/${APNS_TOKEN.toLowerCase()}`,
      'apns-topic': 'cn.orvenda.app',
      'apns-push-type': 'alert',
      'apns-priority': '5',
      'apns-collapse-id': `shipped-${order.id}`,
    });
    expect(Number(sent!.headers['apns-expiration'])).toBeGreaterThan(Date.now() / 1000);
    expect(sent!.provider).toMatchObject({ alg: 'ES256', kid: 'KEY1234567', iss: 'TEAM123456' });
    // The token's issue time must follow real time within a minute, even though the app's clock is
    // fixed.
    expect(Math.abs(Number(sent!.provider['iat']) - Date.now() / 1000)).toBeLessThan(60);
    expect(sent!.body).toEqual({
      aps: { alert: { title: '订单配送', body: `您的订单已开始配送（订单号${order.code}）` }, sound: 'default' },
      kind: 'shipped',
      orderId: String(order.id),
      target: 'order-detail',
    });

    apns.answer = { status: 410, reason: 'Unregistered' };
    const next = (await place(server.app, f.auth.customer, checkout(f))).json();
    await server.app.inject({
      method: 'PUT',
      url: `/api/order/shipment/${next.id}`,
      headers: { authorization: f.auth.admin },
    });
    await server.app.pushDispatcher.drain();
    expect(apns.requests).toHaveLength(2);
    // Also relies on the FCM test having had its own registration dropped, since both tests share
    // one database.
    expect(await subscriptions()).toEqual([]);
  });
});
