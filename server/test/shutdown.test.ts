import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { type Db, openDatabase, openPostgres } from '../src/db/connect.js';
import { readOutbox } from '../src/services/outbox.js';
import { type OutboxLine, smsOutboxFile } from '../src/services/sms.js';
import { loadSettings } from '../src/settings.js';
import { ENGINE, freshDatabaseUrl } from './helpers.js';
import { type OrderFixture, seedOrderFixture } from './order-fixture.js';
import { type ServerProcess, startProcess } from './processes.js';

type Outcome =
  | { kind: 'answered'; status: number; body: string }
  /** The connection was refused: the request never started. */
  | { kind: 'refused' }
  /** The connection broke after the request was sent: what a clean stop must never do. */
  | { kind: 'cut'; error: string };

interface InFlight {
  /** Resolves once the headers and the first half of the body have left. */
  started: Promise<void>;
  /** Sends the rest of the body. */
  finish(): void;
  outcome: Promise<Outcome>;
}

let clients = 0;

/** A request on a connection of its own, its body held back halfway until `finish`. */
function inFlight(port: number, method: string, url: string, headers: Record<string, string>, body = ''): InFlight {
  const data = Buffer.from(body);
  const half = Math.floor(data.length / 2);
  const req = http.request({
    host: '127.0.0.1',
    port,
    method,
    path: url,
    agent: false,
    headers: {
      ...headers,
      ...(body ? { 'content-type': 'application/json', 'content-length': String(data.length) } : {}),
      // An address of its own, so only the guards of what it does can refuse it.
      'x-forwarded-for': `10.7.${Math.floor(++clients / 250)}.${clients % 250}`,
    },
  });
  const outcome = new Promise<Outcome>((resolve) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ kind: 'answered', status: res.statusCode ?? 0, body: text }));
      res.on('error', (error) => resolve({ kind: 'cut', error: error.message }));
    });
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve(
        error.code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'cut', error: error.code ?? error.message },
      ),
    );
  });
  const started = new Promise<void>((resolve) => {
    if (half > 0) req.write(data.subarray(0, half), () => resolve());
    else {
      req.flushHeaders();
      req.once('socket', (socket) => socket.once('connect', () => resolve()));
    }
  });
  void outcome.then(() => undefined);
  return { started, finish: () => req.end(data.subarray(half)), outcome };
}

const METRICS_TOKEN = 'stop-test-metrics-token';

/**
 * Waits until the server has read the headers of `count` requests: a connection the kernel took
 * but the server has not is not in flight yet, and is reset when the port closes.
 */
async function inFlightAtServer(port: number, count: number): Promise<void> {
  await waitFor(async () => {
    const page = await fetch(`http://127.0.0.1:${port}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    }).then((r) => r.text());
    // The page's own request is in flight too.
    return Number(/^orvenda_http_requests_in_flight (\d+)$/m.exec(page)?.[1]) >= count + 1;
  });
}

const refusesConnections = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => socket.destroy() && resolve(false));
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });

const waitFor = async (what: () => boolean | Promise<boolean>, ms = 20_000) => {
  const until = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > until) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('stopping on SIGTERM', () => {
  let dataDir: string;
  let databaseUrl = '';
  let f: OrderFixture;
  let server: ServerProcess | undefined;

  /** A database for a server process: a file in its data folder, or a PostgreSQL database of its own. */
  const openStore = (): Promise<Db> => (databaseUrl ? openPostgres(databaseUrl) : openDatabase(dataDir));

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-stop-'));
    databaseUrl = ENGINE === 'postgres' ? await freshDatabaseUrl() : '';
    const settings = { ...loadSettings({}), dataDir, databaseUrl, webDir: '', logLevel: 'silent' };
    const db = await openStore();
    const app = await buildApp({ settings, db, logger: false });
    f = await seedOrderFixture(app, db);
    await app.close();
  }, 60_000);

  afterEach(async () => {
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const start = (env: NodeJS.ProcessEnv = {}, entry?: string) =>
    startProcess(
      {
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        HOST: '127.0.0.1',
        SEED_DEMO: '0',
        WEB_DIR: '',
        LOG_LEVEL: 'info',
        LOG_FORMAT: 'json',
        TRUST_PROXY: 'loopback',
        HASHES_IN_FLIGHT: '8',
        SEARCH_WORKERS: '2',
        METRICS_TOKEN: METRICS_TOKEN,
        ...env,
      },
      entry,
    );

  async function checkout(port: number) {
    const lines = [{ productId: f.products.cabbage, quantity: 2 }];
    const res = await fetch(`http://127.0.0.1:${port}/api/order/init`, {
      method: 'POST',
      headers: { authorization: f.auth.customer, 'content-type': 'application/json' },
      body: JSON.stringify({ storeId: f.near, orderProducts: lines }),
    });
    const priced = await res.json();
    return {
      init: { storeId: f.near, orderProducts: lines },
      order: {
        storeId: f.near,
        orderProducts: lines,
        paymentMethod: '1',
        addressId: f.addresses.home,
        deliveryDate: `${priced.deliveryDate.value} ${priced.deliveryTime}:00`,
        disbursements: priced.order.productTotal + priced.order.freight,
      },
    };
  }

  // Several processes need PostgreSQL; the cluster's first process passes the signal on and waits.
  const starts = [
    { how: 'one process', entry: 'src/server.ts', env: {} },
    ...(ENGINE === 'postgres'
      ? [{ how: 'a cluster of two processes', entry: 'src/cluster.ts', env: { PROCESSES: '2' } }]
      : []),
  ];

  it.each(starts)(
    '$how answers every request in flight, refuses new connections, cuts none, and keeps every order it acknowledged',
    async ({ entry, env }) => {
      server = await start(env, entry);
      const { port } = server;
      const { init, order } = await checkout(port);
      const auth = { authorization: f.auth.customer };
      // Four kinds, fifty each; every one's body is held back halfway, so it is in flight until
      // after the signal. The code requests carry an empty JSON body for the same reason.
      const requests = Array.from({ length: 200 }, (_, i) => {
        const phone = `1395555${String(i).padStart(4, '0')}`;
        const [what, url, headers, body] = (
          [
            ['placement', '/api/order', { ...auth, 'idempotency-key': `shutdown-order-${i}` }, order],
            ['pricing', '/api/order/init', auth, init],
            ['search', '/api/product/list/', {}, { storeId: f.near, name: '牛奶' }],
            ['code', `/api/user/${phone}/code`, {}, {}],
          ] as const
        )[i % 4]!;
        return { what, phone, ...inFlight(port, 'POST', url, headers, JSON.stringify(body)) };
      });
      await Promise.all(requests.map((r) => r.started));
      await inFlightAtServer(port, requests.length);

      server.child.kill('SIGTERM');
      await waitFor(() => refusesConnections(port));
      const late = Array.from({ length: 20 }, () => inFlight(port, 'GET', '/api/health/live', {}));
      for (const r of requests) r.finish();
      for (const r of late) r.finish();

      const outcomes = await Promise.all(requests.map((r) => r.outcome));
      expect(outcomes.filter((o) => o.kind !== 'answered')).toEqual([]);
      const statuses = new Set(outcomes.map((o) => (o.kind === 'answered' ? `${o.status}` : o.kind)));
      expect([...statuses]).toEqual(['200']);
      expect((await Promise.all(late.map((r) => r.outcome))).map((o) => o.kind)).toEqual(Array(20).fill('refused'));
      expect(await server.exited).toBe(0);

      // What was acknowledged is stored, and nothing else: no placement went through unanswered.
      const acknowledged = requests
        .map((r, i) => ({ r, o: outcomes[i]! }))
        .filter(({ r }) => r.what === 'placement')
        .map(({ o }) => (o.kind === 'answered' ? (JSON.parse(o.body) as { id: number }).id : 0));
      const db = await openStore();
      try {
        const stored = await db
          .selectFrom('order')
          .select('id')
          .where('idempotency_key', 'like', 'shutdown-order-%')
          .orderBy('id')
          .execute();
        expect(stored.map((o) => o.id)).toEqual([...acknowledged].sort((a, b) => a - b));
        expect(stored).toHaveLength(50);
      } finally {
        await db.destroy();
      }
      // And every code it said it sent was sent.
      const sent = new Set(readOutbox<OutboxLine>(smsOutboxFile(dataDir)).map((l) => l.phone));
      const codes = requests.filter((r) => r.what === 'code').map((r) => r.phone);
      expect(codes.filter((phone) => !sent.has(phone))).toEqual([]);
    },
    60_000,
  );

  it('cuts a request still unfinished after SHUTDOWN_SECONDS, answers the rest, and still exits 0', async () => {
    server = await start({ SHUTDOWN_SECONDS: '1' });
    const { port } = server;
    const { init } = await checkout(port);
    const body = JSON.stringify({ storeId: f.near });
    const stalled = inFlight(port, 'POST', '/api/product/list/', {}, body);
    const prompt = inFlight(port, 'POST', '/api/order/init', { authorization: f.auth.customer }, JSON.stringify(init));
    await Promise.all([stalled.started, prompt.started]);
    await inFlightAtServer(port, 2);
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    prompt.finish();
    expect(await prompt.outcome).toMatchObject({ kind: 'answered', status: 200 });
    // Without the bound it would wait for the request time-out, a minute.
    expect((await stalled.outcome).kind).toBe('cut');
    expect(await server.exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(10_000);
  }, 60_000);
});
