// Order placement under load: 200 placements by 50 customers at once, some sent twice with the same
// Idempotency-Key as a retry would, then a count of what the server stored; beside it a constant
// reply of the same size fired the same way. Then the order list of a customer with 1,000 orders
// against a constant reply of its size. Run by hand: npm run bench:orders [-- --seconds 10]
// --rounds N repeats each comparison N times, its two sides taking turns, and gives the medians.
// With --database postgres it runs on SQLite and then on a throwaway PostgreSQL cluster, and prints
// both side by side; --processes N runs the PostgreSQL server as N API processes on one port.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  apiProcesses,
  benchRounds,
  comparedFigures,
  engineName,
  loadFigures,
  median,
  onBothEngines,
  reportFigures,
  startReferenceServer,
} from './lib.mjs';

if (await onBothEngines(import.meta.filename)) process.exit(0);

const args = process.argv.slice(2);
const option = (name, fallback) => Number(args[args.indexOf(`--${name}`) + 1]) || fallback;
const seconds = option('seconds', 10);
const rounds = benchRounds();
const USERS = 50;
const PLACEMENTS = 200;
/** Every fifth placement is sent twice at once, as a retry after a lost reply would be. */
const RETRY_EVERY = 5;
const HISTORY = 1000;

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function timed(fn) {
  const start = performance.now();
  const result = await fn();
  return { result, ms: performance.now() - start };
}

/** Fires all requests at once; gives the replies, their latencies and the wall time. */
async function burst(requests) {
  const start = performance.now();
  const runs = await Promise.all(requests.map((r) => timed(r)));
  const wall = performance.now() - start;
  return { replies: runs.map((r) => r.result), latencies: runs.map((r) => r.ms), wall };
}

const load = (opts) => loadFigures({ connections: 50, duration: seconds, ...opts });

const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/**
 * Bench customers straight into the database, each with an address in store 1's first compound
 * and a login (a token pair kept hashed, as the server keeps it), so the run does not depend on
 * how many logins one client address may make a minute.
 */
async function addCustomers(dataDir, count) {
  const db = await benchDatabase(dataDir);
  const hash = (await db.get("SELECT password_hash FROM app_user WHERE phone = '13800000001'")).password_hash;
  const store = (await db.get('SELECT id FROM store ORDER BY id LIMIT 1')).id;
  const estate = await db.get('SELECT id, address FROM housing_estate WHERE store_id = ? ORDER BY id LIMIT 1', [store]);
  const auths = [];
  const now = new Date();
  await db.get('BEGIN');
  for (let i = 0; i < count; i++) {
    const phone = `1770000${String(i).padStart(4, '0')}`;
    const { id } = await db.get(
      "INSERT INTO app_user (phone, password_hash, nick_name, gender, type, create_time) VALUES (?, ?, '压测', 0, 1, ?) RETURNING id",
      [phone, hash, now.toISOString()],
    );
    await db.get(
      "INSERT INTO address (user_id, receiver_name, phone, district_code, district_address, detailed_address) VALUES (?, '压测', ?, ?, ?, '1幢101')",
      [id, phone, String(estate.id), estate.address],
    );
    const token = randomBytes(32).toString('base64url');
    const deviceToken = randomBytes(16).toString('base64url');
    await db.get(
      'INSERT INTO session (user_id, token_hash, device_token, create_time, expire_time) VALUES (?, ?, ?, ?, ?)',
      [id, sha256(token), sha256(deviceToken), now.toISOString(), new Date(now.getTime() + 86_400_000).toISOString()],
    );
    auths.push(`${token} ${deviceToken}`);
  }
  await db.get('COMMIT');
  await db.close();
  return { auths, store };
}

/** The server's database beside it, SQLite's file or PostgreSQL's, for one statement at a time. */
async function benchDatabase(dataDir) {
  if (process.env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    const numbered = (text) => {
      let n = 0;
      return text.replace(/\?/g, () => `$${++n}`);
    };
    return {
      get: async (text, params = []) => (await client.query(numbered(text), params)).rows[0],
      close: () => client.end(),
    };
  }
  const db = new Database(path.join(dataDir, 'orvenda.sqlite'));
  db.pragma('busy_timeout = 5000');
  return {
    get: async (text, params = []) => {
      const statement = db.prepare(text);
      return statement.reader ? statement.get(...params) : (statement.run(...params), undefined);
    },
    close: async () => db.close(),
  };
}

console.log(`Starting the server on ${engineName()} (the first start seeds the demo city) ...`);
const server = await startReferenceServer({
  PROCESSES: String(apiProcesses()),
  BENCH_ROUTES: '1',
  WEB_DIR: '',
  // Every request of a burst comes from this one loopback address, over a connection of its own.
  CONNECTIONS_PER_CLIENT: '1000',
});
try {
  const api = (p, init = {}) => fetch(`${server.url}/api${p}`, init);
  const json = (auth, body, extra = {}) => ({
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: auth, ...extra },
    body: JSON.stringify(body),
  });
  const { auths, store } = await addCustomers(server.dataDir, USERS + 1);
  const historyAuth = auths.pop();
  const products = await (
    await api('/product/list/', json(undefined, { offset: 0, limit: 50, type: -1, storeId: store }))
  ).json();

  // Each placement is priced first, as checkout does, so its expected total is the server's own.
  async function plan(i) {
    const auth = auths[i % USERS];
    const lines = [0, 1, 2].slice(0, 1 + (i % 3)).map((k) => ({
      productId: products[(i * 7 + k * 13) % products.length].id,
      quantity: 1 + ((i + k) % 3),
    }));
    const init = await (await api('/order/init', json(auth, { storeId: store, orderProducts: lines }))).json();
    const rule = init.marketingList[0];
    const disbursements = init.order.productTotal + init.order.freight + (rule?.derate ?? 0);
    const addressId = init.defaultAddress.id;
    const deliveryDate = `${init.deliveryDate.value} ${init.deliveryTime}:00`;
    const body = {
      storeId: store,
      orderProducts: lines,
      paymentMethod: init.order.paymentMethod,
      ...(rule ? { marketingId: String(rule.id) } : {}),
      addressId,
      deliveryDate,
      disbursements,
    };
    return { auth, body, key: randomUUID(), disbursements };
  }

  const plans = [];
  const replies = [];
  const bursts = [];
  let requestCount = 0;
  let bytes = 0;
  console.log(`\n${PLACEMENTS} placements by ${USERS} customers at once, ${rounds} round(s) ...`);
  for (let round = 0; round < rounds; round++) {
    const roundPlans = [];
    for (let i = 0; i < PLACEMENTS; i++) roundPlans.push(await plan(i));
    const requests = roundPlans.flatMap((p, i) => {
      const send = () => api('/order', json(p.auth, p.body, { 'idempotency-key': p.key }));
      return i % RETRY_EVERY === 0 ? [send, send] : [send];
    });
    requestCount = requests.length;
    const placed = await burst(
      requests.map((send) => async () => {
        const res = await send();
        return { status: res.status, body: await res.text() };
      }),
    );
    const failed = placed.replies.filter((r) => r.status !== 200);
    if (failed.length)
      throw new Error(`${failed.length} placements failed, e.g. ${failed[0].status} ${failed[0].body}`);
    bytes = Buffer.byteLength(placed.replies[0].body);
    const constant = await burst(requests.map(() => async () => (await api(`/bench/constant?bytes=${bytes}`)).text()));
    plans.push(...roundPlans);
    replies.push(...placed.replies);
    bursts.push({ placed, constant });
  }

  // The count: every key one order, every order once, every total as priced.
  const stored = new Map();
  for (const auth of auths) {
    const list = await (
      await api('/order?status=-1&offset=0&limit=100&orderType=1', { headers: { authorization: auth } })
    ).json();
    for (const o of list) stored.set(o.id, o);
  }
  // Replies come in request order: plan i's reply, and its retry's, must name one order.
  const planOf = new Map();
  let r = 0;
  let splitRetries = 0;
  plans.forEach((p, i) => {
    const ids = new Set();
    for (let k = 0; k < ((i % PLACEMENTS) % RETRY_EVERY === 0 ? 2 : 1); k++, r++)
      ids.add(JSON.parse(replies[r].body).id);
    if (ids.size !== 1) splitRetries++;
    for (const id of ids) planOf.set(id, p);
  });
  const lost = plans.filter((p) => ![...planOf].some(([id, q]) => q === p && stored.has(id))).length;
  // The customers are the bench's own, so every stored order of theirs came from these bursts.
  const duplicated = stored.size - plans.length + lost + splitRetries;
  const mispriced = [...stored.values()].filter((o) => o.disbursements !== planOf.get(o.id)?.disbursements).length;
  console.log(
    `  stored ${stored.size} orders for ${plans.length} placements: ${lost} lost, ${duplicated} duplicated, ${mispriced} not as priced`,
  );
  const rate = (b) => (requestCount / b.wall) * 1000;
  const mid = (f) => median(bursts.map(f));
  const placedRate = mid((b) => rate(b.placed));
  const constantRate = mid((b) => rate(b.constant));
  const placedP99 = mid((b) => percentile(b.placed.latencies, 99));
  const placementRatio = mid((b) => rate(b.placed) / rate(b.constant));
  console.log(
    `  placements ${placedRate.toFixed(0).padStart(6)} req/s   p99 ${placedP99.toFixed(0)} ms   ` +
      `(${requestCount} requests a burst with the retries; ${mid((b) => b.placed.wall).toFixed(0)} ms for a burst)`,
  );
  console.log(
    `  constant   ${constantRate.toFixed(0).padStart(6)} req/s   p99 ${mid((b) => percentile(b.constant.latencies, 99)).toFixed(0)} ms   (${bytes} bytes per reply)`,
  );
  console.log(
    `  ratio ${placementRatio.toFixed(3)}${rounds > 1 ? ` (median; rounds: ${bursts.map((b) => (rate(b.placed) / rate(b.constant)).toFixed(3)).join(' ')})` : ''}`,
  );
  if (lost || duplicated || mispriced) process.exitCode = 1;

  console.log(`\nPlacing ${HISTORY} orders for one customer ...`);
  const historyInit = await (
    await api(
      '/order/init',
      json(historyAuth, { storeId: store, orderProducts: [{ productId: products[0].id, quantity: 1 }] }),
    )
  ).json();
  const historyBody = {
    storeId: store,
    orderProducts: [{ productId: products[0].id, quantity: 1 }],
    paymentMethod: historyInit.order.paymentMethod,
    addressId: historyInit.defaultAddress.id,
    deliveryDate: `${historyInit.deliveryDate.value} ${historyInit.deliveryTime}:00`,
    disbursements: historyInit.order.disbursements,
  };
  for (let i = 0; i < HISTORY; i += 50) {
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        api('/order', json(historyAuth, historyBody, { 'idempotency-key': randomUUID() })),
      ),
    );
    if (replies.some((res) => !res.ok)) throw new Error('placing the history failed');
  }
  const listUrl = `${server.url}/api/order?status=-1&offset=0&limit=100&orderType=1`;
  const listBody = await (await fetch(listUrl, { headers: { authorization: historyAuth } })).text();
  const listBytes = Buffer.byteLength(listBody);
  console.log(`  GET /order, first page of 100: ${listBytes} bytes`);
  const figures = await comparedFigures(
    () => load({ url: listUrl, headers: { authorization: historyAuth } }),
    () => load({ url: `${server.url}/api/bench/constant?bytes=${listBytes}` }),
    rounds,
  );
  const { load: list, baseline: constantList } = figures;
  console.log(`  order list ${list.rps.toFixed(0).padStart(6)} req/s   p99 ${list.p99} ms`);
  console.log(`  constant   ${constantList.rps.toFixed(0).padStart(6)} req/s   p99 ${constantList.p99} ms`);
  console.log(
    `\nautocannon, 50 connections, ${seconds} s each, 127.0.0.1${rounds > 1 ? `, medians of ${rounds} rounds` : ''}; ` +
      `ratio ${figures.ratio.toFixed(3)}${rounds > 1 ? ` (rounds: ${figures.ratios.map((x) => x.toFixed(3)).join(' ')})` : ''}`,
  );
  reportFigures([
    {
      label: `${PLACEMENTS} placements at once (+ retries)`,
      value: `${placedRate.toFixed(0)} req/s, p99 ${placedP99.toFixed(0)} ms, ratio ${placementRatio.toFixed(3)}`,
    },
    { label: 'stored: lost / duplicated / not as priced', value: `${lost} / ${duplicated} / ${mispriced}` },
    { label: 'constant reply, same burst', value: `${constantRate.toFixed(0)} req/s` },
    {
      label: `order list of ${HISTORY} orders, first 100`,
      value: `${list.rps.toFixed(0)} req/s, p99 ${list.p99} ms, ratio ${figures.ratio.toFixed(3)}`,
    },
  ]);
} finally {
  await server.stop();
}
