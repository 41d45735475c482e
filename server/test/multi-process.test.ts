/*
 * Starts two API processes on one PostgreSQL database and one data folder, then fires twenty
 * requests at once, split between them, to check that things meant to happen once do so across
 * processes. A guard kept in one process's memory would fail here, since each process sees only
 * half the requests. A third app inside the test process seeds the fixture and prices checkouts,
 * and a direct database handle confirms what was really stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { type Db, openPostgres } from '../src/db/connect.js';
import { LOGIN_LOCK_MINUTES, MAX_LOGIN_FAILURES } from '../src/services/sessions.js';
import { smsOutboxFile } from '../src/services/sms.js';
import { loadSettings } from '../src/settings.js';
import { ENGINE, PASSWORD, freshDatabaseUrl } from './helpers.js';
import { type OrderFixture, seedOrderFixture } from './order-fixture.js';
import { type ServerProcess, startProcess, stopProcess } from './processes.js';

// Runs while the file loads, outside the suite, so the message appears even though no test in the
// suite does.
if (ENGINE !== 'postgres') {
  console.log('multi-process.test.ts SKIPPED: two API processes need PostgreSQL (npm run test:server:pg)');
}

describe.skipIf(ENGINE !== 'postgres')(
  'two API processes on one PostgreSQL database (runs on PostgreSQL only: SQLite serves one process)',
  () => {
    let db: Db;
    let app: FastifyInstance;
    let f: OrderFixture;
    let dataDir: string;
    const processes: ServerProcess[] = [];
    // Never reset between tests, so the address parts made from it do not repeat: request 249
    // gives 0 and 249 as the last two parts, request 250 gives 1 and 0.
    let clients = 0;

    /** Request `i` goes to process `i % 2`, from a client address of its own. */
    const send = (i: number, url: string, init: { method: string; headers?: Record<string, string>; body?: object }) =>
      fetch(`http://127.0.0.1:${processes[i % 2]!.port}${url}`, {
        method: init.method,
        headers: {
          ...(init.body ? { 'content-type': 'application/json' } : {}),
          'x-forwarded-for': `10.8.${Math.floor(++clients / 250)}.${clients % 250}`,
          ...init.headers,
        },
        body: init.body ? JSON.stringify(init.body) : undefined,
      }).then(async (r) => ({ status: r.status, text: await r.text() }));

    // The index also picks the process, so ten requests go to each, all started before any reply
    // is awaited.
    const twenty = <T>(make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: 20 }, (_, i) => make(i)));

    beforeAll(async () => {
      const url = await freshDatabaseUrl();
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-processes-'));
      const settings = { ...loadSettings({}), dataDir, databaseUrl: url, webDir: '', logLevel: 'silent' };
      db = await openPostgres(url);
      // This app never listens on a port. It is reached through inject and works on the same
      // database and folder as the two processes.
      app = await buildApp({ settings, db, logger: false });
      f = await seedOrderFixture(app, db);
      const env = {
        DATABASE_URL: url,
        // One shared folder, as processes on several machines share one volume.
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        SEED_DEMO: '0',
        WEB_DIR: '',
        LOG_LEVEL: 'warn',
        // Every request comes from an address of its own, so only the number's guards can refuse.
        TRUST_PROXY: 'loopback',
        HASHES_IN_FLIGHT: '40',
        UV_THREADPOOL_SIZE: '44',
      };
      processes.push(...(await Promise.all([startProcess(env), startProcess(env)])));
    }, 90_000);

    afterAll(async () => {
      // The processes stop before the folder is removed, since they write their outbox files
      // there. The app may be undefined if the setup failed early.
      await Promise.all(processes.map(stopProcess));
      await app?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    /** A checkout of two cabbages as the app completes it, priced by the server now. */
    async function pricedCheckout(discount?: { couponId: number; amount: number }) {
      const lines = [{ productId: f.products.cabbage, quantity: 2 }];
      const priced = (
        await app.inject({
          method: 'POST',
          url: '/api/order/init',
          headers: { authorization: f.auth.customer },
          payload: { storeId: f.near, orderProducts: lines },
        })
      ).json();
      // The amount to pay is product total plus freight less the discount, so a coupon of 300
      // lowers it by 300. The coupon fields are left out altogether when there is no discount.
      return {
        storeId: f.near,
        orderProducts: lines,
        paymentMethod: '1',
        addressId: f.addresses.home,
        deliveryDate: `${priced.deliveryDate.value} ${priced.deliveryTime}:00`,
        disbursements: priced.order.productTotal + priced.order.freight - (discount?.amount ?? 0),
        ...(discount ? { marketingId: '0', couponId: discount.couponId } : {}),
      };
    }

    it('makes one order of 20 submits with one idempotency key', async () => {
      const body = await pricedCheckout();
      const replies = await twenty((i) =>
        send(i, '/api/order', {
          method: 'POST',
          headers: { authorization: f.auth.customer, 'idempotency-key': 'two-processes-1' },
          body,
        }),
      );
      // The repeats are not refused: each gets 200 with the id of the one order.
      expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
      const ids = new Set(replies.map((r) => (JSON.parse(r.text) as { id: number }).id));
      expect(ids.size).toBe(1);
      const orders = await db
        .selectFrom('order')
        .select('id')
        .where('idempotency_key', '=', 'two-processes-1')
        .execute();
      // Equal replies alone could hide a second row, so the table is asked as well.
      expect(orders.map((o) => o.id)).toEqual([...ids]);
    });

    it('lets one of 20 orders with one coupon have it, and one of 20 cancels cancel', async () => {
      const now = Date.now();
      // The coupon is valid from one day before now to one day after, 86,400,000 ms being 24
      // hours.
      const coupon = await db
        .insertInto('coupon')
        .values({
          user_id: f.customer.id,
          amount: 300,
          limit_total: 0,
          begin_time: new Date(now - 86_400_000).toISOString(),
          end_time: new Date(now + 86_400_000).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const body = await pricedCheckout({ couponId: coupon.id, amount: 300 });
      // Each request has its own idempotency key, so they count as twenty separate orders and only
      // the coupon can decide between them.
      const placed = await twenty((i) =>
        send(i, '/api/order', {
          method: 'POST',
          headers: { authorization: f.auth.customer, 'idempotency-key': `two-processes-coupon-${i}` },
          body,
        }),
      );
      const won = placed.filter((r) => r.status === 200);
      expect(won).toHaveLength(1);
      expect(placed.filter((r) => r.status === 400 && r.text.includes('优惠券'))).toHaveLength(19);
      const holders = await db.selectFrom('order').select('id').where('coupon_id', '=', coupon.id).execute();
      expect(holders).toHaveLength(1);

      const id = (JSON.parse(won[0]!.text) as { id: number }).id;
      const cancels = await twenty((i) =>
        send(i, `/api/order/cancel/${id}`, { method: 'PUT', headers: { authorization: f.auth.customer } }),
      );
      expect(cancels.filter((r) => r.status === 200)).toHaveLength(1);
      expect(cancels.filter((r) => r.status === 400)).toHaveLength(19);
      // Given back exactly once, so it may pay for the next order.
      const row = await db.selectFrom('coupon').selectAll().where('id', '=', coupon.id).executeTakeFirstOrThrow();
      // The coupon is neither marked used nor tied to an order any more.
      expect([row.used, row.order_id]).toEqual([0, null]);
    });

    it('sends one message for 20 code requests for one number', async () => {
      const phone = '13900009999';
      // Ten requests reach each process, so a limit held per process would let two messages out.
      const replies = await twenty((i) => send(i, `/api/user/${phone}/code`, { method: 'POST' }));
      expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
      expect(replies.filter((r) => r.status === 400)).toHaveLength(19);
      // Both processes append to this one file. The text ends in a line break, which leaves an
      // empty last piece that JSON.parse would throw on, so empty lines are dropped first.
      const sent = fs
        .readFileSync(smsOutboxFile(dataDir), 'utf8')
        .split('\n')
        .filter((line) => line && (JSON.parse(line) as { phone: string }).phone === phone);
      expect(sent).toHaveLength(1);
      expect(await db.selectFrom('sms_code').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
    });

    it('locks the number after 20 wrong passwords at once, checking no more than the lock allows', async () => {
      const phone = f.otherCustomer.phone;
      const replies = await twenty((i) =>
        send(i, '/api/user/login', { method: 'POST', body: { phone, password: `wrong-${i}` } }),
      );
      // The two counts add up to 20, so each reply is either a checked wrong password or a refusal
      // by the lock. Were the failures counted per process, up to twice as many passwords would be
      // checked.
      expect(replies.filter((r) => r.text === '手机号或密码错误')).toHaveLength(MAX_LOGIN_FAILURES);
      expect(replies.filter((r) => /密码错误次数过多/.test(r.text))).toHaveLength(20 - MAX_LOGIN_FAILURES);
      // Even the right password is refused, and from an address not used before, which shows that
      // the lock belongs to the phone number and not to the client.
      const right = await send(0, '/api/user/login', { method: 'POST', body: { phone, password: PASSWORD } });
      expect([right.status, right.text]).toEqual([400, `密码错误次数过多，请${LOGIN_LOCK_MINUTES}分钟后再试`]);
    });
  },
);
