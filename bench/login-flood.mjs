// Photo and bundle latency while logins flood the server, while large photos are uploaded side by
// side, and while slow clients hold connections with bodies they never finish (from many addresses,
// then from one). Starts its own server on loopback, prints each p99 beside the unloaded figure,
// and stops by itself.
//
//   npm run bench:flood                # builds the app first when www/ is missing
//   FLOOD_SECONDS=10 SLOW_CLIENTS=2000 UPLOADS=20 ONE_ADDRESS_CLIENTS=24000 npm run bench:flood
// Each case is skipped when its figure is 0.
import { execSync, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { ROOT, startReferenceServer } from './lib.mjs';

const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 8);
const CONNECTIONS = 200;
const SLOW_CLIENTS = Number(process.env.SLOW_CLIENTS ?? 2000);
const UPLOADS = Number(process.env.UPLOADS ?? 20);
const ONE_ADDRESS_CLIENTS = Number(process.env.ONE_ADDRESS_CLIENTS ?? 2000);
// Below the machine's limit of open files for one process, with room to spare.
const SOCKETS_PER_PROCESS = 8000;
const SAMPLES = 400;
const SAMPLER_ADDRESS = '127.0.5.5';
// One photo or bundle request every 5 ms, alternately.
const SAMPLE_EVERY_MS = 5;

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

/**
 * A phone photo at the largest size the server takes: 6324×6324 (40 megapixels) and about
 * 5.5 MB, smooth colour fields with enough detail that re-encoding it takes seconds.
 */
async function largePhoto() {
  const small = 300;
  const noise = Buffer.from(Array.from({ length: small * small * 3 }, () => Math.floor(Math.random() * 256)));
  return sharp(noise, { raw: { width: small, height: small, channels: 3 } })
    .resize(6324, 6324, { kernel: 'cubic' })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** `n` uploads of a large photo at once, each on a connection of its own; resolves with their statuses. */
async function uploadAll(target, n, auth) {
  const picture = await largePhoto();
  const boundary = '----orvenda-bench';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const headers = { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: auth };
  parentPort?.postMessage('uploading');
  const started = performance.now();
  const replies = await Promise.all(
    Array.from({ length: n }, () =>
      request(target, false, { method: 'POST', url: '/api/photo/product/1', body, headers }),
    ),
  );
  const statuses = {};
  for (const r of replies) {
    const key = r.status === 200 ? '200' : `${r.status} ${r.text.slice(0, 20)}`;
    statuses[key] = (statuses[key] ?? 0) + 1;
  }
  return {
    statuses,
    seconds: ((performance.now() - started) / 1000).toFixed(1),
    mb: (picture.length / 1e6).toFixed(1),
  };
}

if (!isMainThread) {
  // The flood and the uploads run on a thread of their own, so that their work never delays the samples.
  if (workerData.uploads) {
    parentPort.postMessage(await uploadAll(new URL(workerData.url), workerData.uploads, workerData.auth));
  } else {
    const stop = flood(new URL(workerData.url), workerData.addresses);
    parentPort.once('message', async () => parentPort.postMessage(await stop()));
  }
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

  /**
   * p99 of photo and bundle replies, asked for at a steady rate over a browser's six connections
   * by a client of its own: SAMPLES of each, or as many as fall while `load` runs. Each time counts
   * from when the request was due, not from when a connection was free, so a stall weighs as long
   * as it lasts rather than as one slow sample among many quick ones.
   */
  async function sample(load) {
    // From an address of its own: a client that shares an address with an attacker shares its cap.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 6, localAddress: SAMPLER_ADDRESS });
    const kinds = [
      { name: 'photo', url: `/photos/${photo}`, headers: {}, times: [], failed: 0 },
      { name: 'bundle', url: `/${bundle}`, headers: { 'accept-encoding': 'br' }, times: [], failed: 0 },
    ];
    let over = false;
    void load?.finally(() => (over = true));
    const pending = [];
    const started = performance.now();
    for (let n = 0; load ? !over : n < 2 * SAMPLES; n++) {
      const due = started + n * SAMPLE_EVERY_MS;
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      const kind = kinds[n % 2];
      pending.push(
        request(target, agent, { url: kind.url, headers: kind.headers }).then((r) => {
          if (r.status !== 200) kind.failed++;
          kind.times.push(performance.now() - due);
        }),
      );
    }
    await Promise.all(pending);
    agent.destroy();
    return Object.fromEntries(
      kinds.map((k) => [k.name, { p99: p99(k.times), max: Math.max(...k.times), failed: k.failed, n: k.times.length }]),
    );
  }

  /** A store administrator's login, for the uploads. */
  async function staffLogin() {
    const body = JSON.stringify({ phone: '13800000002', password: 'orvenda123', latitude: 30.27, longitude: 120.15 });
    const r = await request(target, undefined, {
      method: 'POST',
      url: '/api/user/login',
      body,
      headers: { 'content-type': 'application/json' },
    });
    if (r.status !== 200) throw new Error(`staff login: ${r.status} ${r.text}`);
    const { user } = JSON.parse(r.text);
    return `${user.token} ${user.deviceToken}`;
  }

  /**
   * `n` connections from one address, in child processes of SOCKETS_PER_PROCESS each, that send
   * their headers and "{" and then one byte every 4 s. `up` settles once every one of them is open
   * or refused.
   */
  function slowFromOneAddress(n, localAddress) {
    const children = [];
    for (let left = n; left > 0; left -= SOCKETS_PER_PROCESS) {
      const child = fork(path.join(import.meta.dirname, 'slow-clients.mjs'), [
        server.url,
        String(Math.min(left, SOCKETS_PER_PROCESS)),
        localAddress,
      ]);
      children.push(child);
    }
    const reply = (child) => new Promise((r) => child.once('message', r));
    return {
      up: Promise.all(children.map(reply)),
      async open() {
        const counts = await Promise.all(children.map((c) => (c.send('count'), reply(c))));
        return counts.reduce((sum, c) => sum + c.open, 0);
      },
      async close() {
        await Promise.all(children.map((c) => new Promise((r) => (c.once('exit', r), c.send('stop')))));
      },
    };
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
      'max ms photo/bundle': `${figures.photo.max.toFixed(0)}/${figures.bundle.max.toFixed(0)}`,
      'failed samples': `${figures.photo.failed + figures.bundle.failed} of ${figures.photo.n + figures.bundle.n}`,
    });

  try {
    await sample(); // warms the file cache
    const unloaded = await sample();
    show('unloaded', unloaded, unloaded);

    if (UPLOADS > 0) {
      const auth = await staffLogin();
      const worker = new Worker(new URL(import.meta.url), { workerData: { url: server.url, uploads: UPLOADS, auth } });
      const next = () => new Promise((r) => worker.once('message', r));
      await next(); // the photo is made; the uploads start now
      const uploads = next();
      const during = await sample(uploads);
      const { statuses, seconds, mb } = await uploads;
      await worker.terminate();
      show(`${UPLOADS} uploads of a ${mb} MB 6324×6324 JPEG`, during, unloaded);
      console.log(`uploads: replies`, statuses, `all answered in ${seconds} s`);
    }

    if (FLOOD_SECONDS > 0) {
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
    }

    if (SLOW_CLIENTS > 0) {
      const slow = await stallBodies(SLOW_CLIENTS);
      const during = await sample();
      show(`${SLOW_CLIENTS} stalled bodies`, during, unloaded);
      const held = slow.open();
      // The idle time-out is 20 s: by 25 s every stalled body should have been cut.
      await new Promise((r) => setTimeout(r, 25_000));
      console.log(`stalled bodies: ${held} held while sampling, ${slow.open()} still open after 25 s`);
      slow.close();
    }

    if (ONE_ADDRESS_CLIENTS > 0) {
      const wave = slowFromOneAddress(ONE_ADDRESS_CLIENTS, '127.0.9.9');
      // While the wave comes in (the server accepts and closes every connection over the cap),
      // then while the connections it let in hold on.
      const arriving = await sample(wave.up);
      const holding = await sample();
      const held = await wave.open();
      show(`${ONE_ADDRESS_CLIENTS} slow connections from one address, arriving`, arriving, unloaded);
      show(`${ONE_ADDRESS_CLIENTS} slow connections from one address, holding`, holding, unloaded);
      console.log(`slow connections from one address: ${held} of ${ONE_ADDRESS_CLIENTS} held by the server`);
      await wave.close();
    }

    console.table(rows);
  } finally {
    await server.stop();
  }
}
