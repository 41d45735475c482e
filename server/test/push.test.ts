import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isAllowedEndpoint } from '../src/services/push-subscriptions.js';
import { PushDispatcher, DISPATCH } from '../src/services/push-dispatch.js';
import { WebPushSender } from '../src/services/push-web.js';
import { loadVapidKeys, vapidKeyFile } from '../src/services/vapid.js';
import { type TestServer, closeServer, login, testServer } from './helpers.js';
import { MORNING, type OrderFixture, checkout, place, seedOrderFixture } from './order-fixture.js';
import {
  type PushServiceStandIn,
  browserKeys,
  delivered,
  pushServiceStandIn,
  registerToken,
  vapidClaims,
} from './push-helpers.js';
import { selfSignedCertificate } from './tls-helpers.js';

const certificate = selfSignedCertificate();
let standIn: PushServiceStandIn;
let server: TestServer;
let f: OrderFixture;

beforeAll(async () => {
  standIn = await pushServiceStandIn(certificate);
  server = await testServer(
    { pushAllowedOrigins: [standIn.origin] },
    { clock: () => MORNING, pushTls: { ca: certificate.cert }, pushTimings: { sendTimeoutMs: 1_000 } },
  );
  f = await seedOrderFixture(server.app, server.db);
});
afterAll(async () => {
  await closeServer(server);
  await standIn.close();
});
beforeEach(() => {
  standIn.requests.length = 0;
  standIn.answer = { status: 201 };
});

const alias = (auth: string, payload: object) =>
  server.app.inject({ method: 'PUT', url: '/api/push/alias', headers: { authorization: auth }, payload });

/** A browser of `userId` subscribed at the stand-in under its own path. */
async function subscribe(auth: string, userId: number, name: string) {
  const browser = browserKeys();
  const endpoint = `${standIn.origin}/push/${name}`;
  const res = await alias(auth, {
    alias: String(userId),
    subscription: { endpoint, expirationTime: null, keys: browser.keys },
  });
  expect(res.statusCode, res.body).toBe(200);
  return { ...browser, endpoint };
}

const subscriptions = () => server.db.selectFrom('push_subscription').selectAll().execute();
const deliveries = () => server.db.selectFrom('push_delivery').selectAll().execute();

async function clearSubscriptions() {
  await server.db.deleteFrom('push_subscription').execute();
}

describe('Web Push to the store staff', () => {
  it('reaches each subscribed browser with a VAPID-signed message that only it can read, until logout', async () => {
    await clearSubscriptions();
    const admin = await subscribe(f.auth.admin, f.admin.id, 'admin');
    const clerk = await subscribe(f.auth.clerk, f.clerk.id, 'clerk');
    const { publicKey } = (await server.app.inject({ method: 'GET', url: '/api/push/key' })).json();

    const placed = await place(server.app, f.auth.customer, checkout(f));
    expect(placed.statusCode, placed.body).toBe(200);
    const order = placed.json();
    await server.app.pushDispatcher.drain();

    expect(standIn.requests.map((r) => r.path).sort()).toEqual(['/push/admin', '/push/clerk']);
    for (const request of standIn.requests) {
      const claims = vapidClaims(request.headers['authorization'] as string, publicKey);
      expect(claims['aud']).toBe(standIn.origin);
      expect(claims['sub']).toBe(server.settings.vapidSubject);
      const exp = Number(claims['exp']) * 1000;
      expect(exp).toBeGreaterThan(Date.now());
      expect(exp).toBeLessThanOrEqual(Date.now() + 24 * 3_600_000);
      expect(request.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high' });
      const browser = request.path === '/push/admin' ? admin : clerk;
      const other = browser === admin ? clerk : admin;
      expect(() => other.decrypt(request.body)).toThrow();
      expect(JSON.parse(browser.decrypt(request.body))).toEqual({
        notification: {
          title: '新订单',
          body: `新订单 ${order.code} ¥25.00`,
          tag: `new-order-${order.id}`,
          data: {
            kind: 'new-order',
            orderId: String(order.id),
            target: 'order-list',
            status: '1',
            onActionClick: {
              default: {
                operation: 'focusLastFocusedOrOpen',
                url: `./?open=order-list&kind=new-order&orderId=${order.id}&status=1`,
              },
            },
          },
        },
      });
    }
    expect(await deliveries()).toEqual([]);

    // Logout of the administrator's login, then of the clerk's: fewer and then nobody hear of an order.
    for (const [auth, left] of [
      [f.auth.admin, ['/push/clerk']],
      [f.auth.clerk, []],
    ] as const) {
      const off = await server.app.inject({
        method: 'DELETE',
        url: '/api/push/alias',
        headers: { authorization: auth },
      });
      expect(off.statusCode).toBe(200);
      standIn.requests.length = 0;
      expect((await place(server.app, f.auth.customer, checkout(f))).statusCode).toBe(200);
      await server.app.pushDispatcher.drain();
      expect(standIn.requests.map((r) => r.path)).toEqual(left);
    }
  });

  it('removes a subscription its push service calls gone, and retries one it cannot take now', async () => {
    await clearSubscriptions();
    await subscribe(f.auth.admin, f.admin.id, 'gone');
    standIn.answer = { status: 410 };
    await place(server.app, f.auth.customer, checkout(f));
    await server.app.pushDispatcher.drain();
    expect(standIn.requests).toHaveLength(1);
    expect(await subscriptions()).toEqual([]);
    expect(await deliveries()).toEqual([]);

    await subscribe(f.auth.admin, f.admin.id, 'busy');
    standIn.answer = { status: 503, headers: { 'retry-after': '120' } };
    const before = Date.now();
    await place(server.app, f.auth.customer, checkout(f));
    await server.app.pushDispatcher.drain();
    const [waiting] = await deliveries();
    expect(waiting).toMatchObject({ attempts: 1, claim: null });
    expect(Date.parse(waiting!.next_attempt_time)).toBeGreaterThanOrEqual(before + 120_000);
    expect(await subscriptions()).toHaveLength(1);
  });

  it('never slows an order for a push service that does not answer, and keeps the notice for later', async () => {
    await clearSubscriptions();
    await subscribe(f.auth.admin, f.admin.id, 'hangs');
    standIn.answer = { status: 201, hang: true };
    const placed = await place(server.app, f.auth.customer, checkout(f));
    expect(placed.statusCode).toBe(200);
    // The order has its reply while the push service still holds the notice unanswered.
    await expect.poll(() => standIn.requests.length).toBe(1);
    expect((await deliveries())[0]!.claim).not.toBeNull();
    // The next order's notice goes out while the first is still held, not after its time runs out.
    expect((await place(server.app, f.auth.customer, checkout(f))).statusCode).toBe(200);
    await expect.poll(() => standIn.requests.length).toBe(2);
    expect((await deliveries()).map((d) => d.claim !== null)).toEqual([true, true]);
    await server.app.pushDispatcher.drain();
    const kept = await deliveries();
    expect(kept).toHaveLength(2);
    for (const row of kept) {
      expect(row).toMatchObject({ attempts: 1, claim: null });
      expect(Date.parse(row.next_attempt_time)).toBeGreaterThan(Date.now());
    }
  });

  it('sends each notice once when several processes send from one database', async () => {
    await clearSubscriptions();
    for (const name of ['a', 'b', 'c']) await subscribe(f.auth.admin, f.admin.id, name);
    await subscribe(f.auth.clerk, f.clerk.id, 'd');
    for (let i = 0; i < 5; i++) await place(server.app, f.auth.customer, checkout(f));
    const vapid = loadVapidKeys(server.settings);
    const others = [1, 2, 3].map(
      () =>
        new PushDispatcher(
          server.db,
          { web: new WebPushSender(vapid, { ca: certificate.cert }) },
          () => true,
          server.app.log,
          { ...DISPATCH, batch: 3 },
        ),
    );
    await Promise.all([server.app.pushDispatcher.drain(), ...others.map((d) => d.drain())]);
    await Promise.all(others.map((d) => d.stop()));
    const paths = standIn.requests.map((r) => r.path);
    expect(paths).toHaveLength(20);
    for (const name of ['a', 'b', 'c', 'd']) expect(paths.filter((p) => p === `/push/${name}`)).toHaveLength(5);
  });

  it('posts to no origin that is no longer allowed, and forgets the subscription', async () => {
    await clearSubscriptions();
    await subscribe(f.auth.admin, f.admin.id, 'withdrawn');
    await place(server.app, f.auth.customer, checkout(f));
    const allowed = server.settings.pushAllowedOrigins.splice(0);
    try {
      await server.app.pushDispatcher.drain();
    } finally {
      server.settings.pushAllowedOrigins.push(...allowed);
    }
    expect(standIn.requests).toEqual([]);
    expect(await subscriptions()).toEqual([]);
  });
});

describe('who is told what', () => {
  it('tells the staff of new orders and questions, and the customer of the shipment and the answer', async () => {
    await clearSubscriptions();
    for (const [who, auth] of [
      [f.customer, f.auth.customer],
      [f.admin, f.auth.admin],
      [f.farClerk, f.auth.farClerk],
    ] as const)
      await registerToken(server.app, auth, who.id);
    const order = (await place(server.app, f.auth.customer, checkout(f))).json();
    const act = (method: 'PUT' | 'POST', url: string, auth: string, payload?: object) =>
      server.app.inject({ method, url: `/api${url}`, headers: { authorization: auth }, payload });
    expect((await act('PUT', `/order/shipment/${order.id}`, f.auth.admin)).statusCode).toBe(200);
    const question = { bizId: order.id, linkman: '张小姐', phone: '13800000001', content: '鸡蛋破了一个' };
    expect((await act('POST', '/order/customer', f.auth.customer, question)).statusCode).toBe(200);
    const asked = await server.db
      .selectFrom('order_customer')
      .select('id')
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect((await act('PUT', `/order/customer/${asked.id}`, f.auth.admin, { reply: '明天补送一个' })).statusCode).toBe(
      200,
    );

    const told = (await delivered(server)).filter((n) => n.orderId === order.id);
    const detail = { target: 'order-detail', orderId: String(order.id) };
    // Sent side by side, so in any order.
    expect(told).toHaveLength(4);
    expect(told.map(({ alias, title, text, data }) => ({ alias, title, text, data }))).toEqual(
      expect.arrayContaining([
        {
          alias: String(f.admin.id),
          title: '新订单',
          text: `新订单 ${order.code} ¥25.00`,
          data: { kind: 'new-order', target: 'order-list', status: '1', orderId: String(order.id) },
        },
        {
          alias: String(f.customer.id),
          title: '订单配送',
          text: `您的订单已开始配送（订单号${order.code}）`,
          data: { kind: 'shipped', ...detail },
        },
        {
          alias: String(f.admin.id),
          title: '客服咨询',
          text: `订单${order.code}有新的客服问题`,
          data: { kind: 'question', ...detail },
        },
        {
          alias: String(f.customer.id),
          title: '客服回复',
          text: `您关于订单${order.code}的问题有了回复`,
          data: { kind: 'reply', ...detail },
        },
      ]),
    );
  });
});

describe('registering a phone', () => {
  const good = () => ({ endpoint: 'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b', keys: browserKeys().keys });
  const notOnCurve = Buffer.alloc(65, 7);
  notOnCurve[0] = 4;

  it.each([
    ['an endpoint over plain http', { ...good(), endpoint: 'http://fcm.googleapis.com/fcm/send/x' }],
    ['an endpoint of no push service', { ...good(), endpoint: 'https://attacker.example/collect' }],
    ['an endpoint on the machine itself', { ...good(), endpoint: 'https://127.0.0.1/admin' }],
    [
      'a key that is not a point of P-256',
      { ...good(), keys: { ...good().keys, p256dh: notOnCurve.toString('base64url') } },
    ],
    ['a compressed key', { ...good(), keys: { ...good().keys, p256dh: Buffer.alloc(33, 2).toString('base64url') } }],
    ['an auth secret of the wrong length', { ...good(), keys: { ...good().keys, auth: 'c2hvcnQ' } }],
    ['a key that is not base64url', { ...good(), keys: { ...good().keys, p256dh: 'not base64!' } }],
  ])('refuses %s with 400', async (_, subscription) => {
    const res = await alias(f.auth.customer, { alias: String(f.customer.id), subscription });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });

  it.each([
    ['no phone at all', {}],
    ['both a subscription and a token', { subscription: good(), platform: 'fcm', token: 'x'.repeat(40) }],
    ['an unknown platform', { platform: 'jpush', token: 'x'.repeat(40) }],
    ['an APNs token that is not hex', { platform: 'apns', token: 'z'.repeat(64) }],
    ['an FCM token with spaces', { platform: 'fcm', token: 'a b'.repeat(20) }],
  ])('refuses %s with 400', async (_, body) => {
    const res = await alias(f.auth.customer, { alias: String(f.customer.id), ...body });
    expect(res.statusCode).toBe(400);
  });

  it('takes only the caller’s own id as the alias', async () => {
    for (const other of [String(f.admin.id), `0${f.customer.id}`, f.admin.id])
      expect((await alias(f.auth.customer, { alias: other, subscription: good() })).statusCode).toBe(403);
    expect((await alias(f.auth.customer, { alias: f.customer.id, subscription: good() })).statusCode).toBe(200);
  });

  it('keeps one row for an endpoint sent again, moved to whoever registered it last', async () => {
    await clearSubscriptions();
    const sub = good();
    expect((await alias(f.auth.customer, { alias: String(f.customer.id), subscription: sub })).statusCode).toBe(200);
    expect((await alias(f.auth.customer, { alias: String(f.customer.id), subscription: sub })).statusCode).toBe(200);
    expect((await alias(f.auth.admin, { alias: String(f.admin.id), subscription: sub })).statusCode).toBe(200);
    const rows = await subscriptions();
    expect(rows.map((r) => r.user_id)).toEqual([f.admin.id]);
  });

  it('keeps a user to the newest ten phones, however many register at once', async () => {
    await clearSubscriptions();
    const auth = await login(server.app, f.otherCustomer.phone);
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        alias(auth, { alias: String(f.otherCustomer.id), platform: 'fcm', token: `phone-${i}:APA91bRaceTokenValue` }),
      ),
    );
    expect(statuses.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    expect(await subscriptions()).toHaveLength(10);
    // One more phone pushes out the least recently registered.
    const oldest = (await subscriptions()).sort(
      (a, b) => a.update_time.localeCompare(b.update_time) || a.id - b.id,
    )[0]!;
    await alias(auth, { alias: String(f.otherCustomer.id), platform: 'fcm', token: 'phone-new:APA91bRaceTokenValue' });
    const now = await subscriptions();
    expect(now).toHaveLength(10);
    expect(now.map((r) => r.id)).not.toContain(oldest.id);
  });

  it('forgets the phones of a login that ends, whether by logout or another way', async () => {
    await clearSubscriptions();
    const auth = await login(server.app, f.otherCustomer.phone);
    await alias(auth, { alias: String(f.otherCustomer.id), subscription: good() });
    const kept = await login(server.app, f.otherCustomer.phone);
    await alias(kept, { alias: String(f.otherCustomer.id), platform: 'apns', token: 'ab'.repeat(32) });
    const out = await server.app.inject({
      method: 'DELETE',
      url: '/api/user/session',
      headers: { authorization: auth },
    });
    expect(out.statusCode).toBe(200);
    expect((await subscriptions()).map((r) => r.platform)).toEqual(['apns']);
  });
});

it.each([
  ['https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b', true],
  ['https://fcm.googleapis.com/wp/dGVzdA', true],
  ['https://updates.push.services.mozilla.com/wpush/v2/gAAAAABh', true],
  ['https://web.push.apple.com/QGuQyavXutnMFTVIqnbsNNYNm', true],
  ['https://wns2-by3p.notify.windows.com/w/?token=BQYAAAD', true],
  ['https://fcm.googleapis.com.attacker.example/fcm/send/x', false],
  ['https://attackernotify.windows.com/w/', false],
  ['https://fcm.googleapis.com:8443/fcm/send/x', false],
  ['https://user:pass@fcm.googleapis.com/fcm/send/x', false],
  ['http://updates.push.services.mozilla.com/wpush/v2/x', false],
  ['not a url', false],
])('%s is a push service: %s', (endpoint, allowed) => {
  expect(isAllowedEndpoint(endpoint, [])).toBe(allowed);
});

describe('the VAPID key pair', () => {
  it('is made once at the first start, kept readable only by the server, and served as its public half', async () => {
    const fresh = await testServer();
    try {
      const file = vapidKeyFile(fresh.dataDir);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const kept = JSON.parse(fs.readFileSync(file, 'utf8'));
      const res = await fresh.app.inject({ method: 'GET', url: '/api/push/key' });
      expect(res.json()).toEqual({ publicKey: kept.publicKey });
      expect(Buffer.from(kept.publicKey, 'base64url')).toHaveLength(65);
      expect(loadVapidKeys(fresh.settings).publicKey).toBe(kept.publicKey);
    } finally {
      await closeServer(fresh);
    }
  });

  it('comes from the settings when they give it, and the private half reaches no log', async () => {
    const keys = loadVapidKeys({ ...server.settings, dataDir: fs.mkdtempSync(`${server.dataDir}/k-`) });
    const log: string[] = [];
    const given = await testServer(
      {
        vapidPublicKey: keys.publicKey,
        vapidPrivateKey: keys.privateKey,
        pushAllowedOrigins: [standIn.origin],
        logLevel: 'info',
      },
      {
        logger: true,
        logStream: { write: (line) => void log.push(line) },
        clock: () => MORNING,
        pushTls: { ca: certificate.cert },
      },
    );
    try {
      expect(fs.existsSync(vapidKeyFile(given.dataDir))).toBe(false);
      const res = await given.app.inject({ method: 'GET', url: '/api/push/key' });
      expect(res.json()).toEqual({ publicKey: keys.publicKey });
      const g = await seedOrderFixture(given.app, given.db);
      standIn.requests.length = 0;
      const browser = browserKeys();
      await given.app.inject({
        method: 'PUT',
        url: '/api/push/alias',
        headers: { authorization: g.auth.admin },
        payload: {
          alias: String(g.admin.id),
          subscription: { endpoint: `${standIn.origin}/push/k`, keys: browser.keys },
        },
      });
      standIn.answer = { status: 500 };
      expect((await place(given.app, g.auth.customer, checkout(g))).statusCode).toBe(200);
      await given.app.pushDispatcher.drain();
      expect(standIn.requests).toHaveLength(1);
      expect(log.join('')).toContain('push notice to be retried');
      expect(log.join('')).not.toContain(keys.privateKey);
    } finally {
      await closeServer(given);
    }
  });
});
