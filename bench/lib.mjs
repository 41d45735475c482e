// Shared pieces of the benchmarks: a server of our own on a free loopback port, and small statistics.
import { execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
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
    url: `http://127.0.0.1:${port}`,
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

/** A static server with the same precompressed files and caching as the reference server gives the app. */
export async function startStaticServer(root) {
  const port = await freePort();
  const server = http.createServer((req, res) => {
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
  });
  await new Promise((r) => server.listen(port, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${port}`, stop: () => new Promise((r) => server.close(r)) };
}

/**
 * What the first screen downloads before it can run: the style sheets and scripts of index.html and
 * every chunk they import statically (chunks loaded on demand are left out). Raw and brotli bytes.
 */
export function initialBundle(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = new Set();
  const pending = [];
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) pending.push(m[1]);
  while (pending.length) {
    const f = pending.pop();
    if (files.has(f)) continue;
    files.add(f);
    if (!f.endsWith('.js')) continue;
    const code = fs.readFileSync(path.join(dir, f), 'utf8');
    // Static imports only: `import ... from "./x.js"` and `import "./x.js"`, not `import("./x.js")`.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g)) pending.push(m[1]);
  }
  let raw = 0;
  let brotli = 0;
  for (const f of files) {
    const data = fs.readFileSync(path.join(dir, f));
    raw += data.length;
    brotli += brotliCompressSync(data).length;
  }
  return { files: files.size, raw, brotli };
}

export const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * What a second visit downloads: the page is opened, closed, and opened again in a new tab of the
 * same browser, whose HTTP cache is kept. Each response is counted by where it came from and by
 * the bytes that crossed the wire (headers and compressed body).
 */
export async function repeatVisit(url, ready) {
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      locale: 'zh-CN',
    });
    const visit = async () => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const seen = new Map();
      cdp.on('Network.responseReceived', ({ requestId, response }) =>
        seen.set(requestId, {
          url: response.url,
          status: response.status,
          cached: response.fromDiskCache || response.fromMemoryCache,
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
      await page.goto(url);
      await ready(page);
      await page.waitForLoadState('networkidle');
      await page.close();
      return [...seen.values()].filter((r) => !r.url.startsWith('data:'));
    };
    const first = await visit();
    const second = await visit();
    const fetched = second.filter((r) => !r.cached);
    const sum = (list) => list.reduce((n, r) => n + r.bytes, 0);
    return {
      firstBytes: sum(first),
      firstRequests: first.length,
      repeatBytes: sum(fetched),
      // A 304 is a revalidation of a file the browser keeps: headers only.
      repeatFetched: fetched.map((r) => `${new URL(r.url).pathname}${r.status === 304 ? ' (304)' : ''}`),
      repeatCached: second.length - fetched.length,
    };
  } finally {
    await browser.close();
  }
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
