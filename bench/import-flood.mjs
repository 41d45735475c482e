// Photo, bundle and product-list latency while product sheets are being read: ten honest
// 5,000-row dry runs at a time, then the same with a file of 100 MB of empty rows beside them, then
// ten of the slowest file every limit lets through (60 MB of blanks). Starts its own server on
// loopback, prints each p99 beside the unloaded figure, and stops by itself.
//
//   npm run bench:import               # builds the app first when www/ is missing
//   LOAD_SECONDS=6 SAMPLES=1000 npm run bench:import
//
// Runs under tsx (see the npm script), so that it makes its hostile files with the same few lines
// the server's tests use.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import writeExcelFile from 'write-excel-file/node';
import { ROOT, startReferenceServer } from './lib.mjs';

const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 5);
const SAMPLES = Number(process.env.SAMPLES ?? 600);
const SAMPLE_CONCURRENCY = 4;
const STORE = 2;
const STORE_USER = '13800000004';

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

function multipart(file) {
  const boundary = `----orvenda${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="Filedata"; filename="products.xlsx"\r\n` +
      'Content-Type: application/vnd.openxmlformats-officedocument.spreadsheetml.sheet\r\n\r\n',
  );
  return {
    body: Buffer.concat([head, file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

const p99 = (values) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1];

async function main() {
  // Only here: the upload threads run without the TypeScript loader.
  const { HEADINGS, workbook } = await import('../server/test/xlsx-fixtures.ts');
  const www = path.join(ROOT, 'www');
  if (!fs.existsSync(path.join(www, 'index.html'))) execSync('npm run build', { cwd: ROOT, stdio: 'inherit' });
  const bundle = fs.readdirSync(www).find((f) => /^main-.*\.js$/.test(f));
  if (!bundle) throw new Error('no main-*.js in www/');

  // One search thread, so that the product list shares the machine's cores as it would in a
  // small deployment, and the import threads are what they are by default.
  const server = await startReferenceServer({ SEARCH_WORKERS: '1' });
  const target = new URL(server.url);
  try {
    const photosDir = path.join(server.dataDir, 'photos');
    const photo = fs
      .readdirSync(photosDir, { recursive: true })
      .map(String)
      .find((f) => /\.(jpe?g|png)$/i.test(f))
      .split(path.sep)
      .join('/');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    const login = await request(target, agent, {
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: STORE_USER, password: 'orvenda123', latitude: 30.2741, longitude: 120.1551 }),
    });
    const { user } = JSON.parse(login.text);
    const authorization = `${user.token} ${user.deviceToken}`;
    const store = JSON.parse((await request(target, agent, { url: `/api/config/store/${STORE}` })).text);
    const category = store.categoryList.find((c) => c.parentId !== 0).name;

    const header = ['名称', '描述', '分类', '单位', '原价', '销售价', '标签', '图片'];
    const honest = Buffer.from(
      await writeExcelFile(
        [
          header,
          ...Array.from({ length: 5000 }, (_, i) => [
            `压测商品${i}`,
            '产地山东，冷藏保存',
            category,
            '斤',
            12,
            9.9,
            '新品，当季',
            null,
          ]),
        ].map((r) => r.map((value) => (value === null ? null : { value }))),
      ).toBuffer(),
    );
    const emptyRows = workbook(
      Buffer.concat([Buffer.from(HEADINGS), Buffer.from('<row/>'.repeat((100 * 1024 * 1024) / 6))]),
    );
    const blanks = workbook(Buffer.concat([Buffer.from(HEADINGS), Buffer.alloc(60_000_000, 32)]));
    console.log(
      `files: honest 5,000 rows ${(honest.length / 1024).toFixed(0)} KB, 100 MB of <row/> ` +
        `${(emptyRows.length / 1024).toFixed(0)} KB, 60 MB of blanks ${(blanks.length / 1024).toFixed(0)} KB`,
    );

    /** Uploads on a thread of their own, so that sending them never delays the samples. */
    function uploads(file, count) {
      const worker = new Worker(new URL(import.meta.url), {
        workerData: { url: server.url, authorization, file, count },
      });
      return async () => {
        worker.postMessage('stop');
        const replies = await new Promise((r) => worker.once('message', r));
        await worker.terminate();
        return replies;
      };
    }

    /** p99 of photo, bundle and product-list replies, a few at a time as a browser would fetch them. */
    async function sample() {
      const sampler = new http.Agent({ keepAlive: true, maxSockets: SAMPLE_CONCURRENCY });
      const figures = {};
      const list = JSON.stringify({ offset: 0, limit: 20, type: -1, storeId: STORE });
      for (const [name, options] of [
        ['photo', { url: `/photos/${photo}` }],
        ['bundle', { url: `/${bundle}`, headers: { 'accept-encoding': 'br' } }],
        [
          'list',
          { method: 'POST', url: '/api/product/list/', headers: { 'content-type': 'application/json' }, body: list },
        ],
      ]) {
        const times = [];
        let failed = 0;
        let next = 0;
        await Promise.all(
          Array.from({ length: SAMPLE_CONCURRENCY }, async () => {
            while (next++ < SAMPLES) {
              const r = await request(target, sampler, options);
              if (r.status !== 200) failed++;
              times.push(r.ms);
            }
          }),
        );
        figures[name] = { p99: p99(times), failed };
      }
      sampler.destroy();
      return figures;
    }

    const rows = [];
    const show = (label, figures, base) =>
      rows.push({
        case: label,
        'photo p99 ms': `${figures.photo.p99.toFixed(1)} (${base.photo.p99.toFixed(1)})`,
        'bundle p99 ms': `${figures.bundle.p99.toFixed(1)} (${base.bundle.p99.toFixed(1)})`,
        'list p99 ms': `${figures.list.p99.toFixed(1)} (${base.list.p99.toFixed(1)})`,
        'failed samples': figures.photo.failed + figures.bundle.failed + figures.list.failed,
      });

    await sample(); // warms the file cache and the search thread
    const unloaded = await sample();
    show('unloaded', unloaded, unloaded);

    for (const [label, loads] of [
      ['10 honest 5,000-row dry runs', [[honest, 10]]],
      [
        '10 honest dry runs + the 100 MB <row/> file',
        [
          [honest, 10],
          [emptyRows, 1],
        ],
      ],
      ['10 files of 60 MB of blanks', [[blanks, 10]]],
    ]) {
      const stops = loads.map(([file, count]) => uploads(file, count));
      await new Promise((r) => setTimeout(r, 1000));
      const started = Date.now();
      const during = await sample();
      await new Promise((r) => setTimeout(r, Math.max(0, LOAD_SECONDS * 1000 - (Date.now() - started))));
      const replies = await Promise.all(stops.map((stop) => stop()));
      show(label, during, unloaded);
      const counted = {};
      for (const [key, n] of replies.flatMap((r) => Object.entries(r))) counted[key] = (counted[key] ?? 0) + n;
      console.log(`${label}: import replies`, counted);
    }
    agent.destroy();
    console.log(
      '\nEach figure beside the unloaded one in brackets; 127.0.0.1, IMPORT_WORKERS default, SEARCH_WORKERS=1.',
    );
    console.table(rows);
  } finally {
    await server.stop();
  }
}

/** Keeps `count` dry runs of `file` in flight until told to stop; answers with the replies counted. */
async function upload({ url, authorization, file, count }) {
  const target = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: count });
  let running = true;
  const replies = {};
  const { body, type } = multipart(Buffer.from(file));
  parentPort.once('message', () => (running = false));
  await Promise.all(
    Array.from({ length: count }, async () => {
      while (running) {
        const r = await request(target, agent, {
          method: 'POST',
          url: `/api/product/import/${STORE}?dryRun=1`,
          headers: { authorization, 'content-type': type, 'content-length': body.length },
          body,
        });
        const key = `${r.status} ${r.text.slice(0, 24)}`;
        replies[key] = (replies[key] ?? 0) + 1;
      }
    }),
  );
  agent.destroy();
  parentPort.postMessage(replies);
}

if (isMainThread) await main();
else await upload(workerData);
