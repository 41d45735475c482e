// Photo and bundle latency while logins flood the server, and while slow clients hold
// connections with bodies they never finish. Starts its own server on loopback, prints each p99
// beside the unloaded figure, and stops by itself.
//
//   npm run bench:flood                # builds the app first when www/ is missing
//   FLOOD_SECONDS=10 SLOW_CLIENTS=2000 npm run bench:flood
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { ROOT, startReferenceServer } from './lib.mjs';

const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 8);
const CONNECTIONS = 200;
const SLOW_CLIENTS = Number(process.env.SLOW_CLIENTS ?? 2000);
const SAMPLES = 400;
const SAMPLE_CONCURRENCY = 4;

/** One request; resolves with its status, text and time in ms once the whole body has arrived. */
function request(target, agent, { method = 'GET', url, body, headers = {} }) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request({ host: target.hostname, port: target.port, method, path: url, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode, text, ms: performance.now() - started }));
    });
    req.on('error', (error) =>
      resolve({ status: 0, text: error.code ?? String(error), ms: performance.now() - started }),
    );
    req.end(body);
  });
}

/** 200 connections that each send login after login with a new number, until told to stop. */
function flood(target, addresses) {
  let running = true;
  let seq = 0;
  const replies = {};
  // Loopback answers on all of 127/8, so a connection can come from an address of its own.
  const address = (n) => `127.${2 + Math.floor(n / 62_500)}.${Math.floor(n / 250) % 250}.${(n % 250) + 2}`;
  const workers = Array.from({ length: CONNECTIONS }, async (_, i) => {
    let agent;
    if (addresses === 'one') agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    if (addresses === 'per connection')
      agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address(i) });
    while (running) {
      // A new connection from a new address for every login: no per-client limit ever applies.
      if (addresses === 'per login') agent = new http.Agent({ keepAlive: false, localAddress: address(seq) });
      const phone = `139${String(10_000_000 + seq++)}`;
      const body = JSON.stringify({ phone, password: 'not-the-password', latitude: 30.27, longitude: 120.15 });
      const headers = { 'content-type': 'application/json' };
      const r = await request(target, agent, { method: 'POST', url: '/api/user/login', body, headers });
      const key = r.status === 200 ? '200' : `${r.status} ${r.text.slice(0, 20)}`;
      replies[key] = (replies[key] ?? 0) + 1;
    }
    agent.destroy();
  });
  return async () => {
    running = false;
    await Promise.all(workers);
    return replies;
  };
}

if (!isMainThread) {
  // The flood runs on a thread of its own, so that its work never delays the samples.
  const stop = flood(new URL(workerData.url), workerData.addresses);
  parentPort.once('message', async () => parentPort.postMessage(await stop()));
} else {
  await main();
}

async function main() {
  const www = path.join(ROOT, 'www');
  if (!fs.existsSync(path.join(www, 'index.html'))) execSync('npm run build', { cwd: ROOT, stdio: 'inherit' });
  const bundle = fs.readdirSync(www).find((f) => /^main-.*\.js$/.test(f));
  if (!bundle) throw new Error('no main-*.js in www/');

  const server = await startReferenceServer();
  const target = new URL(server.url);
  const photosDir = path.join(server.dataDir, 'photos');
  const photo = fs
    .readdirSync(photosDir, { recursive: true })
    .map(String)
    .find((f) => /\.(jpe?g|png)$/i.test(f))
    .split(path.sep)
    .join('/');

  const p99 = (values) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1];

  /** p99 of photo and bundle replies, a few at a time as a browser would fetch them. */
  async function sample() {
    const agent = new http.Agent({ keepAlive: true, maxSockets: SAMPLE_CONCURRENCY });
    const figures = {};
    for (const [name, url, headers] of [
      ['photo', `/photos/${photo}`, {}],
      ['bundle', `/${bundle}`, { 'accept-encoding': 'br' }],
    ]) {
      const times = [];
      let failed = 0;
      let next = 0;
      await Promise.all(
        Array.from({ length: SAMPLE_CONCURRENCY }, async () => {
          while (next++ < SAMPLES) {
            const r = await request(target, agent, { url, headers });
            if (r.status !== 200) failed++;
            times.push(r.ms);
          }
        }),
      );
      figures[name] = { p99: p99(times), failed };
    }
    agent.destroy();
    return figures;
  }

  /** Connections that send their headers and the start of a body, then nothing more. */
  async function stallBodies(n) {
    const sockets = [];
    for (let i = 0; i < n; i++) {
      const localAddress = `127.1.${Math.floor(i / 250)}.${(i % 250) + 2}`;
      const socket = net.connect({ host: target.hostname, port: target.port, localAddress });
      socket.on('error', () => undefined);
      socket.on('data', () => undefined);
      socket.write(
        'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phone":"',
      );
      sockets.push(socket);
    }
    await new Promise((r) => setTimeout(r, 500));
    return { open: () => sockets.filter((s) => !s.destroyed).length, close: () => sockets.forEach((s) => s.destroy()) };
  }

  const rows = [];
  const show = (label, figures, base) =>
    rows.push({
      case: label,
      'photo p99 ms': figures.photo.p99.toFixed(1),
      'unloaded photo': base.photo.p99.toFixed(1),
      'bundle p99 ms': figures.bundle.p99.toFixed(1),
      'unloaded bundle': base.bundle.p99.toFixed(1),
      'failed samples': figures.photo.failed + figures.bundle.failed,
    });

  try {
    await sample(); // warms the file cache
    const unloaded = await sample();
    show('unloaded', unloaded, unloaded);

    for (const [label, addresses] of [
      ['login flood, one client address', 'one'],
      ['login flood, 200 client addresses', 'per connection'],
      ['login flood, a new address per login', 'per login'],
    ]) {
      const worker = new Worker(new URL(import.meta.url), { workerData: { url: server.url, addresses } });
      await new Promise((r) => setTimeout(r, 1000));
      const started = Date.now();
      const during = await sample();
      await new Promise((r) => setTimeout(r, Math.max(0, FLOOD_SECONDS * 1000 - (Date.now() - started))));
      worker.postMessage('stop');
      const [replies] = await Promise.all([new Promise((r) => worker.once('message', r))]);
      await worker.terminate();
      show(label, during, unloaded);
      console.log(`${label}: login replies`, replies);
    }

    const slow = await stallBodies(SLOW_CLIENTS);
    const during = await sample();
    show(`${SLOW_CLIENTS} stalled bodies`, during, unloaded);
    const held = slow.open();
    // The idle time-out is 20 s: by 25 s every stalled body should have been cut.
    await new Promise((r) => setTimeout(r, 25_000));
    console.log(`stalled bodies: ${held} held while sampling, ${slow.open()} still open after 25 s`);
    slow.close();

    console.table(rows);
  } finally {
    await server.stop();
  }
}
