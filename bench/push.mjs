// Order placement with the store's staff phones registered at a push service, against the same
// placements with none registered, from one run: with a push service that answers at once, and
// with one that never answers. Also how soon the staff's phones have the notice after the order's
// reply. The push service is a stand-in on this machine over HTTPS, trusted as a deployment
// trusts a private one (NODE_EXTRA_CA_CERTS). Run by hand: npm run bench:push [-- --orders 40]
import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { median, startReferenceServer } from './lib.mjs';

const args = process.argv.slice(2);
const ORDERS = Number(args[args.indexOf('--orders') + 1]) || 40;
const PHONES = 10;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-bench-push-'));
const certFile = path.join(dir, 'cert.pem');
const keyFile = path.join(dir, 'key.pem');
execFileSync(
  'openssl',
  [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'],
    ...['-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost', '-keyout', keyFile, '-out', certFile],
  ],
  { stdio: 'ignore' },
);

/** The push service: counts what arrives and answers 201, or holds every request when `hang`. */
const push = { hang: false, arrivals: [], held: [] };
const pushServer = https.createServer(
  { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) },
  (req, res) => {
    req.resume();
    req.on('end', () => {
      push.arrivals.push(performance.now());
      if (push.hang) push.held.push(res);
      else res.writeHead(201).end();
    });
  },
);
await new Promise((resolve) => pushServer.listen(0, '127.0.0.1', resolve));
const origin = `https://localhost:${pushServer.address().port}`;

const percentile = (values, p) => [...values].sort((a, b) => a - b)[Math.ceil((p / 100) * values.length) - 1];

console.log('Starting the server (the first start seeds the demo city) ...');
const server = await startReferenceServer({
  WEB_DIR: '',
  SEARCH_WORKERS: '0',
  PUSH_ALLOWED_ORIGINS: origin,
  NODE_EXTRA_CA_CERTS: certFile,
});
try {
  const api = async (p, { auth, method = 'GET', body } = {}) => {
    const res = await fetch(`${server.url}/api${p}`, {
      method,
      headers: { ...(auth ? { authorization: auth } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body && JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${await res.text()}`);
    return res.headers.get('content-type')?.startsWith('application/json') ? res.json() : res.text();
  };
  const logIn = async (phone) => {
    const { user, config } = await api('/user/login', { method: 'POST', body: { phone, password: 'orvenda123' } });
    return { auth: `${user.token} ${user.deviceToken}`, user, storeId: config.store?.id ?? config.id };
  };
  const customer = await logIn('13800000001');
  const admin = await logIn('13800000002');
  const products = await api('/product/list/', {
    method: 'POST',
    body: { offset: 0, limit: 10, type: -1, storeId: admin.storeId },
  });

  /** One placement as checkout makes it; gives the milliseconds of the order's own request. */
  const placeOne = async (i) => {
    const orderProducts = [{ productId: products[i % products.length].id, quantity: 1 }];
    const init = await api('/order/init', {
      auth: customer.auth,
      method: 'POST',
      body: { storeId: admin.storeId, orderProducts },
    });
    const body = {
      storeId: admin.storeId,
      orderProducts,
      paymentMethod: init.order.paymentMethod,
      addressId: init.defaultAddress.id,
      deliveryDate: `${init.deliveryDate.value} ${init.deliveryTime}:00`,
      disbursements: init.order.productTotal + init.order.freight,
    };
    const start = performance.now();
    await api('/order', { auth: customer.auth, method: 'POST', body });
    return { ms: performance.now() - start, repliedAt: performance.now() };
  };

  const phase = async (name) => {
    push.arrivals.length = 0;
    const runs = [];
    for (let i = 0; i < ORDERS; i++) runs.push(await placeOne(i));
    // Wait for the notices of the last order, at most a few seconds.
    const expected = name.startsWith('none') ? 0 : ORDERS * PHONES;
    const deadline = performance.now() + 5_000;
    while (push.arrivals.length < expected && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return { name, ms: runs.map((r) => r.ms), lastReply: runs.at(-1).repliedAt, arrivals: [...push.arrivals] };
  };

  const none = await phase('none registered');
  for (let i = 0; i < PHONES; i++) {
    const ecdh = createECDH('prime256v1');
    const keys = { p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    await api('/push/alias', {
      auth: admin.auth,
      method: 'PUT',
      body: { alias: String(admin.user.id), subscription: { endpoint: `${origin}/phone/${i}`, keys } },
    });
  }
  const answering = await phase(`${PHONES} phones, push service answers`);
  push.hang = true;
  const hanging = await phase(`${PHONES} phones, push service never answers`);

  const base = median(none.ms);
  console.log(`\n${ORDERS} placements one after another by the demo customer, store 1's administrator told of each\n`);
  console.log('| Staff phones | Placement median | p95 | Median ÷ none | Notices that reached the push service |');
  console.log('|---|---|---|---|---|');
  for (const p of [none, answering, hanging]) {
    const m = median(p.ms);
    console.log(
      `| ${p.name} | ${m.toFixed(1)} ms | ${percentile(p.ms, 95).toFixed(1)} ms | ${(m / base).toFixed(2)} | ${p.arrivals.length} |`,
    );
  }
  const tail = answering.arrivals.at(-1) - answering.lastReply;
  console.log(
    `\nLast notice of the answering run reached the push service ${tail.toFixed(0)} ms after the last order's reply.`,
  );
  console.log('Figures from one run on this machine; a shared machine makes them noisy, the ratio less so.');
} finally {
  for (const res of push.held) res.destroy();
  await server.stop();
  pushServer.closeAllConnections();
  pushServer.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
