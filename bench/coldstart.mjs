// Cold and repeat starts on a phone's throttled profile (390×844, 4× CPU, DevTools "Slow 4G"), the app
// beside the blank Ionic tabs app in the same run, each run taking turns: first paint, advertisement
// shown, first product row drawn (laid out on the home page, even under the advertisement) and
// visible (uncovered); for the blank app its first tab's content. Medians with the ratio, then the
// requests up to the first row of the median run. Run by hand:
//   npm run bench:coldstart [-- --runs 5 --no-build --http2]
// --http2 runs everything again over HTTPS with HTTP/2 (a throwaway certificate) and prints both.
import { chromium } from '@playwright/test';
import { CENTRE } from './app-page.mjs';
import { PHONE, SLOW_4G, installFrames, throttle, waitFrames } from './frames.mjs';
import {
  BLANK_DIR,
  buildApps,
  chromiumPath,
  kb,
  median,
  startReferenceServer,
  startStaticServer,
  throwawayCertificate,
} from './lib.mjs';
import { onPageClock, recordRequests, scriptLevels, waitQuiet, wireBytes } from './requests.mjs';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 5;
const protocols = args.includes('--http2') ? ['HTTP/1.1', 'HTTP/2'] : ['HTTP/1.1'];

/** What each app shows first, by the selector the probe watches. */
const APP = { ad: '.full-ad-image', row: 'page-home .row-body' };
const BLANK = { row: 'app-tab ion-content' };

/** One start in a page of `context` (whose cache and storage decide cold or repeat). */
async function start(context, url) {
  const page = await context.newPage();
  try {
    const cdp = await throttle(page, { network: SLOW_4G });
    const requests = recordRequests(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    const row = await waitFrames(page, 'row');
    const ad = await page.evaluate(() => window.__frames.seen('ad'));
    const { paint, timeOrigin } = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-paint')[0]?.startTime,
      timeOrigin: performance.timeOrigin,
    }));
    // Whatever the start still fetches lands in the cache before the next start.
    await waitQuiet(requests);
    const log = onPageClock(requests, timeOrigin);
    return { paint, ad: ad.drawn, drawn: row.drawn, visible: row.visible, requests: log, page: url };
  } finally {
    await page.close();
  }
}

/** A cold start in a fresh context, then a repeat start in the same one. */
async function coldAndRepeat(browser, url, watch) {
  const context = await browser.newContext({ ...PHONE, geolocation: CENTRE, permissions: ['geolocation'] });
  try {
    await installFrames(context, watch);
    const cold = await start(context, url);
    const repeat = await start(context, url);
    return { cold, repeat };
  } finally {
    await context.close();
  }
}

const seconds = (ms) => (ms === undefined ? '—' : `${(ms / 1000).toFixed(2)} s`);
const ratio = (a, b) => (a === undefined || b === undefined ? '' : `${(a / b).toFixed(2)}×`);
const medianOf = (list, key) => {
  const values = list.map((r) => r[key]).filter((v) => v !== undefined);
  return values.length ? median(values) : undefined;
};
/** What was asked for before the first row was drawn. */
const beforeRow = (r) => r.requests.filter((q) => q.start <= r.drawn);
/** The run whose first row was drawn at the median time (the lower one of an even count). */
function medianRun(list) {
  const sorted = [...list].sort((a, b) => a.drawn - b.drawn);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

function printSummary(title, ours, blank) {
  const row = (label, a, b, r = '') =>
    console.log(`${label.padEnd(34)}${String(a).padStart(12)}${String(b).padStart(14)}${String(r).padStart(10)}`);
  console.log(`\n${title}`);
  row('', 'Orvenda', 'blank tabs', 'ratio');
  const m = (list, key) => medianOf(list, key);
  row('first paint', seconds(m(ours, 'paint')), seconds(m(blank, 'paint')), ratio(m(ours, 'paint'), m(blank, 'paint')));
  row('advertisement shown', seconds(m(ours, 'ad')), '—');
  row(
    'first row drawn / tab content',
    seconds(m(ours, 'drawn')),
    seconds(m(blank, 'drawn')),
    ratio(m(ours, 'drawn'), m(blank, 'drawn')),
  );
  row(
    'first row visible / tab content',
    seconds(m(ours, 'visible')),
    seconds(m(blank, 'visible')),
    ratio(m(ours, 'visible'), m(blank, 'visible')),
  );
  const counts = (list) => median(list.map((r) => beforeRow(r).length));
  const bytes = (list) => median(list.map((r) => wireBytes(beforeRow(r), r.drawn)));
  row('requests before it', counts(ours), counts(blank));
  row('bytes over the wire before it', kb(bytes(ours)), kb(bytes(blank)));
}

const name = (url) => {
  const u = new URL(url);
  return (u.pathname + u.search).replace(/^\/api\//, 'api/');
};

/** Where a response came from: the network (its bytes on the wire), the cache, or a service worker. */
function sizeText(r) {
  if (r.failed) return 'failed';
  if (r.worker) return 'worker';
  if (r.cached) return 'cache';
  return r.status === 304 ? `304 ${kb(r.bytes ?? 0)}` : kb(r.bytes ?? 0);
}

/**
 * The requests up to the first row: when each was asked for and done, its priority (initial→final),
 * its bytes over the wire, and who asked for it. For scripts, the level below the page's own script
 * (main, 0) at which each was imported, so a chain of chunks shows as its depth.
 */
function printWaterfall(title, run) {
  const list = beforeRow(run).sort((a, b) => a.start - b.start);
  const level = scriptLevels(list);
  console.log(
    `\n${title}: ${list.length} requests, ${kb(wireBytes(list, run.drawn))} over the wire, row drawn at ${seconds(run.drawn)}`,
  );
  console.log(
    `${'start'.padStart(8)}${'end'.padStart(9)}  ${'priority'.padEnd(18)}${'size'.padStart(10)}  lvl  request ← asked by`,
  );
  for (const r of list) {
    const size = sizeText(r);
    const by = !r.from ? '' : r.from === run.page ? ' ← page' : ` ← ${name(r.from).split('/').pop()}`;
    const lvl = r.type === 'Script' ? String(level.get(r.url)) : '';
    console.log(
      `${seconds(r.start).padStart(8)}${seconds(r.end).padStart(9)}  ${String(r.priority).padEnd(18)}${size.padStart(10)}  ${lvl.padStart(3)}  ${name(r.url)}${by}`,
    );
  }
}

buildApps(args);
const certificate = protocols.includes('HTTP/2') ? throwawayCertificate() : undefined;
const results = [];
try {
  for (const protocol of protocols) {
    const tls = protocol === 'HTTP/2' ? certificate : undefined;
    const app = await startReferenceServer(tls ? { TLS_CERT: tls.cert, TLS_KEY: tls.key } : {});
    const blank = await startStaticServer(BLANK_DIR, { tls: tls?.pems });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', ...(tls ? [tls.chromiumFlag] : [])],
    });
    try {
      const ours = [];
      const base = [];
      console.log(`\n${protocol}: ${runs} runs, each a cold start and a repeat start of both apps in turn`);
      for (let i = 0; i < runs; i++) {
        const o = await coldAndRepeat(browser, `${app.url}/`, APP);
        const b = await coldAndRepeat(browser, `${blank.url}/`, BLANK);
        ours.push(o);
        base.push(b);
        const line = (r) =>
          `paint ${seconds(r.paint)}, ad ${seconds(r.ad)}, row ${seconds(r.drawn)} / ${seconds(r.visible)}`;
        console.log(`  run ${i + 1} Orvenda cold: ${line(o.cold)}; repeat: ${line(o.repeat)}`);
        console.log(
          `  run ${i + 1} blank   cold: tab ${seconds(b.cold.drawn)} / ${seconds(b.cold.visible)}; repeat: tab ${seconds(b.repeat.drawn)} / ${seconds(b.repeat.visible)}`,
        );
        const used = o.cold.requests.find((r) => r.type === 'Document')?.protocol;
        if (i === 0) console.log(`  (the app's page came over ${used})`);
      }
      results.push({ protocol, ours, base });
    } finally {
      await browser.close();
      await blank.stop();
      await app.stop();
    }
  }
} finally {
  certificate?.remove();
}

const profile = `390×844, 4× CPU, Slow 4G (${SLOW_4G.latency} ms, ${(SLOW_4G.downloadThroughput * 8) / 1e6} Mbit/s down, ${(SLOW_4G.uploadThroughput * 8) / 1e3} kbit/s up)`;
for (const { protocol, ours, base } of results) {
  const cold = (list) => list.map((r) => r.cold);
  const repeat = (list) => list.map((r) => r.repeat);
  printSummary(
    `Cold start, empty cache and storage, ${protocol}, ${profile}, medians of ${runs}`,
    cold(ours),
    cold(base),
  );
  printSummary(`Repeat start, cache and storage kept, ${protocol}, medians of ${runs}`, repeat(ours), repeat(base));
  printWaterfall(`Orvenda cold start up to the first row, ${protocol}, the median run`, medianRun(cold(ours)));
  printWaterfall(`Orvenda repeat start up to the first row, ${protocol}, the median run`, medianRun(repeat(ours)));
}
if (results.length > 1) {
  console.log('\nfirst row drawn against the blank app, by protocol');
  for (const { protocol, ours, base } of results) {
    const r = (pick) => ratio(medianOf(ours.map(pick), 'drawn'), medianOf(base.map(pick), 'drawn'));
    console.log(`  ${protocol.padEnd(10)} cold ${r((x) => x.cold)}, repeat ${r((x) => x.repeat)}`);
  }
}
