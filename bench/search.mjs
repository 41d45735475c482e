// Product search on a 100,000-product store against a constant reply of the same size, both from
// the same server on loopback. Run by hand: npm run bench:search [-- --seconds 10 --products 100000]
// --rounds N alternates search and constant reply N times and gives the medians.
// With --database postgres it runs on SQLite and then on a throwaway PostgreSQL cluster, and prints
// both side by side; --processes N runs the PostgreSQL server as N API processes on one port.
import os from 'node:os';
import {
  apiProcesses,
  benchRounds,
  comparedFigures,
  engineName,
  loadFigures,
  onBothEngines,
  reportFigures,
  startReferenceServer,
} from './lib.mjs';

// Settled before any option is read or server started: on a true result the process ends here, so
// the rest runs only where the call gave a falsy one.
if (await onBothEngines(import.meta.filename)) process.exit(0);

const args = process.argv.slice(2);
/**
 * A missing option gives index -1, so args[0] is read. With `--seconds 20`, seconds reads args[1]
 * and gets 20, while products reads '--seconds', which is NaN, and falls back to 100,000. A value
 * of 0 falls back too.
 */
const option = (name, fallback) => Number(args[args.indexOf(`--${name}`) + 1]) || fallback;
const seconds = option('seconds', 10);
const products = option('products', 100_000);
const rounds = benchRounds();
const CONNECTIONS = 50;
/**
 * Has to equal the name the server lists for the seeded store, since the store's id is looked up
 * by it.
 */
const BENCH_STORE = '压力测试店';

const searches = [
  ['1-character text "奶"', '奶'],
  ['2-character text "牛奶"', '牛奶'],
  ['3-character text "纯牛奶"', '纯牛奶'],
  ['no text (whole range)', null],
  ['2-character text found nowhere "山竹" (worst case)', '山竹'],
];

/**
 * `opts` is spread last, so a caller's own connections or duration would win over these defaults.
 */
const load = (opts) => loadFigures({ connections: CONNECTIONS, duration: seconds, ...opts });

console.log(
  `Starting the server on ${engineName()} with a bench store of ${products} products (the first start seeds it) ...`,
);
console.log(
  `  machine: ${os.availableParallelism()} cores; search threads: ${process.env.SEARCH_WORKERS ?? 'default (cores - 2, at most 8)'}`,
);
const started = Date.now();
const server = await startReferenceServer({
  PROCESSES: String(apiProcesses()),
  BENCH_PRODUCTS: String(products),
  BENCH_ROUTES: '1',
  WEB_DIR: '',
});
const ready = Date.now();
console.log(`  ready after ${((ready - started) / 1000).toFixed(0)} s at ${server.url}`);
try {
  const stores = await (await fetch(`${server.url}/api/config/store/all`)).json();
  const store = stores.find((s) => s.name === BENCH_STORE);
  if (!store) throw new Error(`no store named ${BENCH_STORE}`);

  const rows = [];
  for (const [label, name] of searches) {
    // A null name stays in the JSON as null, where undefined would drop the key. With limit 50,
    // the count printed below is that of one page, not of all matches.
    const body = JSON.stringify({ offset: 0, limit: 50, type: -1, name, storeId: store.id });
    const request = {
      url: `${server.url}/api/product/list/`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    };
    // One object serves both as fetch's init, which ignores `url`, and as the load options, so the
    // sample is the very request then measured.
    const sample = await fetch(request.url, request);
    if (!sample.ok) throw new Error(`search failed: ${sample.status} ${await sample.text()}`);
    const text = await sample.text();
    // Counted in UTF-8 bytes, because the constant reply is sized by it: "牛奶" has length 2 but
    // takes 6 bytes.
    const bytes = Buffer.byteLength(text);
    const count = JSON.parse(text).length;
    console.log(`\n${label}: ${count} products, ${bytes} bytes per reply`);
    // Both sides are passed as functions, so neither load starts until comparedFigures calls it.
    const figures = await comparedFigures(
      () => load(request),
      () => load({ url: `${server.url}/api/bench/constant?bytes=${bytes}` }),
      rounds,
    );
    const { load: search, baseline: constant, ratio } = figures;
    console.log(`  search   ${search.rps.toFixed(0).padStart(7)} req/s   p99 ${search.p99} ms`);
    console.log(`  constant ${constant.rps.toFixed(0).padStart(7)} req/s   p99 ${constant.p99} ms`);
    if (rounds > 1)
      console.log(`  ratios of the ${rounds} rounds: ${figures.ratios.map((r) => r.toFixed(2)).join(' ')}`);
    rows.push({ label, bytes, search, constant, ratio });
  }

  console.log(
    `\nautocannon, ${CONNECTIONS} connections, ${seconds} s each, 127.0.0.1` +
      `${rounds > 1 ? `, medians of ${rounds} rounds` : ''}; ratio = search req/s ÷ constant req/s (aim ≥ 0.2, p99 ≤ 20 ms)`,
  );
  for (const r of rows) {
    console.log(
      `${r.label.padEnd(52)} ${r.search.rps.toFixed(0).padStart(7)} vs ${r.constant.rps.toFixed(0).padStart(7)} req/s` +
        `   p99 ${String(r.search.p99).padStart(4)} vs ${String(r.constant.p99).padStart(4)} ms   ratio ${r.ratio.toFixed(2)}`,
    );
  }
  reportFigures([
    { label: 'seeding and start', value: `${((ready - started) / 1000).toFixed(0)} s` },
    ...rows.map((r) => ({
      label: r.label,
      value: `${r.search.rps.toFixed(0)} req/s, p99 ${r.search.p99} ms, ratio ${r.ratio.toFixed(2)}`,
    })),
  ]);
} finally {
  // Also reached when the store is missing or a sample fails, so the server doesn't outlive a
  // failed run.
  await server.stop();
}
