// Product search on a 100,000-product store against a constant reply of the same size, both from
// the same server on loopback. Run by hand: npm run bench:search [-- --seconds 10 --products 100000]
import os from 'node:os';
import { loadFigures, startReferenceServer } from './lib.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => Number(args[args.indexOf(`--${name}`) + 1]) || fallback;
const seconds = option('seconds', 10);
const products = option('products', 100_000);
const CONNECTIONS = 50;
const BENCH_STORE = '压力测试店';

const searches = [
  ['2-character text "牛奶"', '牛奶'],
  ['3-character text "纯牛奶"', '纯牛奶'],
  ['no text (whole range)', null],
  ['2-character text found nowhere "山竹" (worst case)', '山竹'],
];

const load = (opts) => loadFigures({ connections: CONNECTIONS, duration: seconds, ...opts });

console.log(`Starting the server with a bench store of ${products} products (the first start seeds it) ...`);
console.log(
  `  machine: ${os.availableParallelism()} cores; search threads: ${process.env.SEARCH_WORKERS ?? 'default (cores - 2, at most 8)'}`,
);
const started = Date.now();
const server = await startReferenceServer({ BENCH_PRODUCTS: String(products), BENCH_ROUTES: '1', WEB_DIR: '' });
console.log(`  ready after ${((Date.now() - started) / 1000).toFixed(0)} s at ${server.url}`);
try {
  const stores = await (await fetch(`${server.url}/api/config/store/all`)).json();
  const store = stores.find((s) => s.name === BENCH_STORE);
  if (!store) throw new Error(`no store named ${BENCH_STORE}`);

  const rows = [];
  for (const [label, name] of searches) {
    const body = JSON.stringify({ offset: 0, limit: 50, type: -1, name, storeId: store.id });
    const request = {
      url: `${server.url}/api/product/list/`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    };
    const sample = await fetch(request.url, request);
    if (!sample.ok) throw new Error(`search failed: ${sample.status} ${await sample.text()}`);
    const text = await sample.text();
    const bytes = Buffer.byteLength(text);
    const count = JSON.parse(text).length;
    console.log(`\n${label}: ${count} products, ${bytes} bytes per reply`);
    const search = await load(request);
    const constant = await load({ url: `${server.url}/api/bench/constant?bytes=${bytes}` });
    console.log(`  search   ${search.rps.toFixed(0).padStart(7)} req/s   p99 ${search.p99} ms`);
    console.log(`  constant ${constant.rps.toFixed(0).padStart(7)} req/s   p99 ${constant.p99} ms`);
    rows.push({ label, bytes, search, constant, ratio: search.rps / constant.rps });
  }

  console.log(
    `\nautocannon, ${CONNECTIONS} connections, ${seconds} s each, 127.0.0.1; ratio = search req/s ÷ constant req/s (aim ≥ 0.25)`,
  );
  for (const r of rows) {
    console.log(
      `${r.label.padEnd(52)} ${r.search.rps.toFixed(0).padStart(7)} vs ${r.constant.rps.toFixed(0).padStart(7)} req/s` +
        `   p99 ${String(r.search.p99).padStart(4)} vs ${String(r.constant.p99).padStart(4)} ms   ratio ${r.ratio.toFixed(2)}`,
    );
  }
} finally {
  await server.stop();
}
