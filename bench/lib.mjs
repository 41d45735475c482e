// Shared pieces of the benchmarks: a server of our own on a free loopback port, and small statistics.
import { execFileSync, execSync, spawn } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';

export const ROOT = path.resolve(import.meta.dirname, '..');

export function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('No Chromium found: set CHROME_PATH');
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The reference server with the built app, on a fresh data folder; resolves once it listens. */
export async function startReferenceServer(env = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-bench-'));
  const port = await freePort();
  // Several API processes on one port need the cluster starter (and PostgreSQL).
  const entry = Number(env.PROCESSES ?? 1) > 1 ? 'cluster.ts' : 'server.ts';
  // BENCH_PROFILE=<folder>: the server writes a CPU profile there when it stops, for reading what
  // the load spent its time on.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(ROOT, 'server/src', entry)], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      if (out.includes('Orvenda is running at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url: `${env.TLS_CERT ? 'https' : 'http'}://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const TYPES = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/**
 * A static server with the same precompressed files and caching as the reference server gives the
 * app; with `tls` ({ cert, key }) over HTTPS with HTTP/2, as the reference server is with a certificate.
 */
export async function startStaticServer(root, { tls } = {}) {
  const port = await freePort();
  const handler = (req, res) => {
    let file = path.join(root, decodeURIComponent(new URL(req.url, 'http://x').pathname));
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(root, 'index.html');
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    // Decided on the original name, as the reference server does: hashes are mixed-case.
    const hashed = /-[\w-]{8,}\.(js|mjs|css)$/.test(file);
    res.setHeader('content-type', type);
    res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    if ((req.headers['accept-encoding'] ?? '').includes('br') && fs.existsSync(`${file}.br`)) {
      res.setHeader('content-encoding', 'br');
      file = `${file}.br`;
    }
    fs.createReadStream(file).pipe(res);
  };
  const server = tls ? http2.createSecureServer({ ...tls, allowHTTP1: true }, handler) : http.createServer(handler);
  await new Promise((r) => server.listen(port, '127.0.0.1', r));
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    stop: () => new Promise((r) => (server.closeAllConnections?.(), server.close(r))),
  };
}

/**
 * A throwaway self-signed certificate for 127.0.0.1, for HTTPS (and so HTTP/2) on loopback. The
 * browser trusts it through `chromiumFlag`, its key's hash: ignoring certificate errors instead
 * would also stop Chromium from caching what the page fetches, and a repeat start needs that cache.
 */
export function throwawayCertificate() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-bench-tls-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const spki = new X509Certificate(fs.readFileSync(cert)).publicKey.export({ type: 'spki', format: 'der' });
  return {
    cert,
    key,
    pems: { cert: fs.readFileSync(cert), key: fs.readFileSync(key) },
    chromiumFlag: `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export const BLANK_DIR = path.join(ROOT, 'bench/results/blank-www');

/**
 * Builds the app and (unless `blank` is false) the blank Ionic tabs app of the comparison with the
 * same toolchain, unless `--no-build`; stops the run when a build lacks the compressed copies the
 * servers send.
 */
export function buildApps(args = process.argv.slice(2), { blank = true } = {}) {
  const build = !args.includes('--no-build');
  if (build) execSync('npm run build', { cwd: ROOT, stdio: 'inherit' });
  if (build && blank) {
    execSync('npx ng build', {
      cwd: path.join(ROOT, 'bench/blank-tabs'),
      stdio: 'inherit',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    execSync(`node scripts/compress-www.mjs ${BLANK_DIR}`, { cwd: ROOT, stdio: 'inherit' });
  }
  // The servers send the precompressed copies that `npm run build` writes; a bare `ng build` has none,
  // and measuring its uncompressed files would be a different test.
  for (const dir of [path.join(ROOT, 'www'), ...(blank ? [BLANK_DIR] : [])]) {
    // Files of 1 KB and less are left uncompressed by the build.
    const scripts = fs.existsSync(dir)
      ? fs.readdirSync(dir).filter((f) => f.endsWith('.js') && fs.statSync(path.join(dir, f)).size > 1024)
      : [];
    if (!scripts.length || scripts.some((f) => !fs.existsSync(path.join(dir, f + '.br')))) {
      console.error(`${dir} has no complete build with compressed copies: run without --no-build`);
      process.exit(1);
    }
  }
}

/**
 * What the first screen downloads before it can run: the style sheets and scripts of index.html and
 * every chunk they import statically (chunks loaded on demand are left out). Raw and brotli bytes.
 * The chunks index.html names for preloading (the first screen's own code, which the first script
 * asks for once it runs) are not needed to run it: `preloaded` gives their bytes apart.
 */
export function initialBundle(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = new Set();
  const pending = [];
  const preloads = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+\.js)"/g)].map((m) => m[1]);
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) {
    if (!preloads.includes(m[1])) pending.push(m[1]);
  }
  while (pending.length) {
    const f = pending.pop();
    if (files.has(f)) continue;
    files.add(f);
    if (!f.endsWith('.js')) continue;
    const code = fs.readFileSync(path.join(dir, f), 'utf8');
    // Static imports only: `import ... from "./x.js"` and `import "./x.js"`, not `import("./x.js")`.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g)) pending.push(m[1]);
  }
  const sizes = (names) => {
    let raw = 0;
    let brotli = 0;
    for (const f of names) {
      const data = fs.readFileSync(path.join(dir, f));
      raw += data.length;
      brotli += brotliCompressSync(data).length;
    }
    return { raw, brotli };
  };
  const preloaded = { files: preloads.length, ...sizes(preloads.filter((f) => !files.has(f))) };
  return { files: files.size, ...sizes(files), preloaded };
}

export const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * What a second visit downloads, and how long each visit takes to its first screen: the page is
 * opened, closed, and opened again in a new tab of the same browser, whose HTTP cache is kept.
 * Each response is counted by where it came from and by the bytes that crossed the wire (headers
 * and compressed body). With `worker`, the app's service worker runs: the first visit waits until
 * it holds the whole app, and what the worker downloads for that is counted apart. With
 * `throttle`, the page's network is a slow 4G (1.6 Mbit/s, 150 ms) and its CPU 4 times slower, as
 * Lighthouse's mobile run; what the worker serves from its cache never crosses that network.
 */
export async function repeatVisit(url, ready, { worker = false, throttle = false } = {}) {
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      locale: 'zh-CN',
      serviceWorkers: worker ? 'allow' : 'block',
    });
    let workerBytes = 0;
    context.on('requestfinished', async (request) => {
      if (!request.serviceWorker()) return;
      const sizes = await request.sizes().catch(() => null);
      if (sizes) workerBytes += sizes.responseHeadersSize + sizes.responseBodySize;
    });
    const visit = async (waitForWorker) => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      if (throttle) {
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 150,
          downloadThroughput: (1.6 * 1024 * 1024) / 8,
          uploadThroughput: (750 * 1024) / 8,
        });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      }
      const seen = new Map();
      cdp.on('Network.responseReceived', ({ requestId, response }) =>
        seen.set(requestId, {
          url: response.url,
          status: response.status,
          cached: response.fromDiskCache || response.fromMemoryCache || response.fromServiceWorker,
          worker: !!response.fromServiceWorker,
          bytes: 0,
        }),
      );
      cdp.on('Network.requestServedFromCache', ({ requestId }) => {
        const r = seen.get(requestId);
        if (r) r.cached = true;
      });
      cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
        const r = seen.get(requestId);
        if (r) r.bytes = encodedDataLength;
      });
      const started = Date.now();
      await page.goto(url);
      await ready(page);
      const ms = Date.now() - started;
      await page.waitForLoadState('networkidle');
      if (waitForWorker) await workerHoldsApp(page);
      await page.close();
      return { ms, responses: [...seen.values()].filter((r) => !r.url.startsWith('data:')) };
    };
    const first = await visit(worker);
    const installBytes = workerBytes;
    const second = await visit(false);
    const fetched = second.responses.filter((r) => !r.cached);
    const sum = (list) => list.reduce((n, r) => n + r.bytes, 0);
    return {
      firstBytes: sum(first.responses),
      firstMs: first.ms,
      firstRequests: first.responses.length,
      workerBytes: installBytes,
      repeatBytes: sum(fetched),
      repeatMs: second.ms,
      // A 304 is a revalidation of a file the browser keeps: headers only.
      repeatFetched: fetched.map((r) => `${new URL(r.url).pathname}${r.status === 304 ? ' (304)' : ''}`),
      repeatCached: second.responses.length - fetched.length,
      repeatFromWorker: second.responses.filter((r) => r.worker).length,
    };
  } finally {
    await browser.close();
  }
}

/**
 * Once the page's service worker holds every file of the app's manifest in its cache. The app
 * registers it 30 s after its first screen or when the user leaves the page, as here.
 */
async function workerHoldsApp(page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 60_000 });
  await page.waitForFunction(
    async () => {
      const manifest = await (await fetch('/ngsw.json?ngsw-bypass=1')).json();
      const files = manifest.assetGroups.reduce((n, g) => n + (g.installMode === 'prefetch' ? g.urls.length : 0), 0);
      let held = 0;
      for (const name of await caches.keys()) {
        if (name.includes(':assets:')) held += (await (await caches.open(name)).keys()).length;
      }
      return held >= files;
    },
    null,
    { timeout: 60_000, polling: 500 },
  );
  // A repeat visit comes later than the worker's own work after an install (its tasks wait for 5 s
  // without requests, then check for an update and clean up); one at once would wait for them.
  await page.waitForTimeout(10_000);
}

const argv = process.argv.slice(2);

/** The engine of this run: the PostgreSQL database of DATABASE_URL, or SQLite in a fresh data folder. */
export const engineName = () => (process.env.DATABASE_URL ? `PostgreSQL, ${apiProcesses()} API process(es)` : 'SQLite');

/**
 * `--processes N`: API processes of a PostgreSQL run (SQLite serves one). Given to the server as
 * its PROCESSES setting.
 */
export function apiProcesses() {
  const at = argv.indexOf('--processes');
  const n = at >= 0 ? Number(argv[at + 1]) : 1;
  return process.env.DATABASE_URL && Number.isInteger(n) && n > 1 ? n : 1;
}

/**
 * With `--database postgres`, runs the calling benchmark twice, on SQLite and then on a throwaway
 * PostgreSQL cluster of its own (scripts/with-postgres.mjs), and prints both runs' figures side by
 * side; true when it did, and the caller has nothing left to do. `--database sqlite` (the
 * default) runs once, on SQLite.
 */
export async function onBothEngines(script) {
  const at = argv.indexOf('--database');
  if (at < 0) return false;
  const engine = argv[at + 1];
  if (engine === 'sqlite') return false;
  if (engine !== 'postgres') {
    console.error(`--database takes sqlite or postgres, not ${engine ?? 'nothing'}`);
    process.exit(2);
  }
  if (process.env.DATABASE_URL) return false;
  const rest = argv.filter((_, i) => i !== at && i !== at + 1);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-bench-figures-'));
  const files = { sqlite: path.join(dir, 'sqlite.json'), postgres: path.join(dir, 'postgres.json') };
  const run = (command, args, env) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'inherit', env });
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${path.basename(script)} ended with ${code}`)),
      );
    });
  try {
    const { DATABASE_URL: _, ...plain } = process.env;
    console.log('=== on SQLite ===');
    await run(process.execPath, [script, ...rest, '--figures', files.sqlite], plain);
    console.log('\n=== on PostgreSQL ===');
    await run(
      process.execPath,
      [
        path.join(ROOT, 'scripts/with-postgres.mjs'),
        '--',
        process.execPath,
        script,
        ...rest,
        '--figures',
        files.postgres,
      ],
      plain,
    );
    const sqlite = JSON.parse(fs.readFileSync(files.sqlite, 'utf8'));
    const postgres = JSON.parse(fs.readFileSync(files.postgres, 'utf8'));
    const width = Math.max(...sqlite.map((r) => r.label.length), 10);
    const column = Math.max(...sqlite.map((r) => r.value.length), 6) + 2;
    console.log(`\n${'both engines, same machine, same run'.padEnd(width)}  ${'SQLite'.padEnd(column)}PostgreSQL`);
    for (const [i, row] of sqlite.entries()) {
      console.log(`${row.label.padEnd(width)}  ${row.value.padEnd(column)}${postgres[i]?.value ?? '—'}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return true;
}

/** Hands this run's figures to `onBothEngines` when it asked for them (`--figures <file>`). */
export function reportFigures(rows) {
  const at = argv.indexOf('--figures');
  if (at >= 0) fs.writeFileSync(argv[at + 1], JSON.stringify(rows));
}

/** An autocannon run on loopback; resolves with its request rate and p99, and fails on any failed request. */
export async function loadFigures(opts) {
  const { default: autocannon } = await import('autocannon');
  const result = await new Promise((resolve, reject) => {
    const instance = autocannon(opts, (err, r) => (err ? reject(err) : resolve(r)));
    autocannon.track(instance, { renderProgressBar: false, renderResultsTable: false, renderLatencyTable: false });
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed) throw new Error(`${failed} of ${result.requests.total} requests failed`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** `--rounds N`: rounds of a comparison (1 unless given). */
export function benchRounds() {
  const at = argv.indexOf('--rounds');
  const n = at >= 0 ? Number(argv[at + 1]) : 1;
  return Number.isInteger(n) && n > 0 ? n : 1;
}

/**
 * A load against its baseline, the two taking turns for `rounds` rounds, so that a shared
 * machine that slows down for a while slows both: each round's ratio compares runs a few
 * seconds apart. Gives the medians of the rounds' rates, p99s and ratios.
 */
export async function comparedFigures(load, baseline, rounds) {
  const runs = [];
  for (let i = 0; i < rounds; i++) {
    const a = await load();
    const b = await baseline();
    runs.push({ a, b, ratio: a.rps / b.rps });
  }
  const mid = (f) => median(runs.map(f));
  return {
    load: { rps: mid((r) => r.a.rps), p99: mid((r) => r.a.p99) },
    baseline: { rps: mid((r) => r.b.rps), p99: mid((r) => r.b.p99) },
    ratio: mid((r) => r.ratio),
    ratios: runs.map((r) => r.ratio),
  };
}
