// Lighthouse mobile on the built app and on a blank Ionic tabs app built with the same toolchain.
// Run by hand: npm run bench:lighthouse [-- --runs 3 --no-build]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import {
  BLANK_DIR,
  ROOT,
  buildApps,
  chromiumPath,
  initialBundle,
  kb,
  median,
  repeatVisit,
  startReferenceServer,
  startStaticServer,
} from './lib.mjs';

const args = process.argv.slice(2);
/**
 * `--runs 5` gives 5. Without the flag, indexOf's -1 makes this read args[0], so `--no-build`
 * alone gives NaN and falls back to 3, as does 0.
 */
const runs = Number(args[args.indexOf('--runs') + 1]) || 3;
const blankDir = BLANK_DIR;

// Runs before either server starts: it ends the process when compressed copies are lacking, and
// nothing needs stopping yet.
buildApps(args);

const chrome = chromiumPath();
const flags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
// Chromium refuses to start as root with its sandbox on. The optional call covers Windows, where
// process.getuid does not exist.
if (process.getuid?.() === 0) flags.push('--no-sandbox');

// Asynchronous, so the static server of the baseline (in this process) can answer while Lighthouse runs.
async function lighthouse(url) {
  // The report comes back on stdout and is parsed whole, so maxBuffer is raised to 64 MiB:
  // execFile's default of 1 MiB would kill the child on a larger report. The Chromium flags travel
  // as one space-separated argument, so no single flag may contain a space. A non-zero exit
  // rejects and ends the benchmark.
  const { stdout: out } = await promisify(execFile)(
    'npx',
    [
      '-y',
      'lighthouse@12.8.2',
      url,
      '--only-categories=performance',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, env: { ...process.env, CHROME_PATH: chrome } },
  );
  const r = JSON.parse(out);
  const a = r.audits;
  // Lighthouse scores from 0 to 1: 0.934 becomes 93 here.
  return {
    score: Math.round(r.categories.performance.score * 100),
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
  };
}

async function measure(name, url) {
  const results = [];
  for (let i = 0; i < runs; i++) {
    const r = await lighthouse(url);
    console.log(
      `  ${name} run ${i + 1}: performance ${r.score}, FCP ${r.fcp.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms`,
    );
    results.push(r);
  }
  // Each median is taken on its own, so the four figures may come from different runs. With an
  // even number of runs it is the mean of the middle two: scores 90 and 93 give 91.5.
  return {
    score: median(results.map((r) => r.score)),
    fcp: median(results.map((r) => r.fcp)),
    lcp: median(results.map((r) => r.lcp)),
    tbt: median(results.map((r) => r.tbt)),
  };
}

const app = await startReferenceServer();
const blank = await startStaticServer(blankDir);
try {
  // One after the other, so that the two apps' runs do not compete for the processor.
  const ours = await measure('Orvenda', `${app.url}/`);
  const base = await measure('blank tabs', `${blank.url}/`);
  const oursBundle = initialBundle(path.join(ROOT, 'www'));
  const baseBundle = initialBundle(blankDir);
  // The longest label, "first screen preloaded, brotli", fills the 30 columns exactly; a longer
  // one would push its cells out of line.
  const row = (label, ...cells) =>
    console.log(`${label.padEnd(30)}${cells.map((c) => String(c).padStart(14)).join('')}`);
  console.log(`\nLighthouse ${runs} runs, mobile, medians`);
  row('', 'Orvenda', 'blank tabs');
  row('performance', ours.score, base.score);
  row('FCP (ms)', ours.fcp.toFixed(0), base.fcp.toFixed(0));
  row('LCP (ms)', ours.lcp.toFixed(0), base.lcp.toFixed(0));
  row('TBT (ms)', ours.tbt.toFixed(0), base.tbt.toFixed(0));
  row('initial bundle raw', kb(oursBundle.raw), kb(baseBundle.raw));
  row('initial bundle brotli', kb(oursBundle.brotli), kb(baseBundle.brotli));
  // Chunks already counted in the two rows above are left out here, so the brotli figures can be
  // added up.
  row('first screen preloaded, brotli', kb(oursBundle.preloaded.brotli), kb(baseBundle.preloaded.brotli));

  // Visits in a browser of our own: the first screen's time and bytes, the worker's download after
  // it, and a repeat visit, without the service worker (as before it) and with it.
  const tabBar = (page) => page.locator('.tab-bar').waitFor();
  const blankBar = (page) => page.locator('ion-tab-bar').waitFor();
  // Times are the medians of `runs` fresh browsers each; bytes and counts are those of the last.
  const sampled = async (url, ready, options) => {
    const all = [];
    // Each call launches its own browser, so every first visit starts with an empty cache.
    for (let i = 0; i < runs; i++) all.push(await repeatVisit(url, ready, options));
    const last = all.at(-1);
    // The medians must follow the spread, or the last run's times would overwrite them.
    return { ...last, firstMs: median(all.map((r) => r.firstMs)), repeatMs: median(all.map((r) => r.repeatMs)) };
  };
  const visits = {};
  for (const throttle of [false, true]) {
    // The boolean becomes the key "false" or "true", and the lookups below convert it the same
    // way. `before` and `after` differ only in whether the service worker may run.
    visits[throttle] = {
      before: await sampled(`${app.url}/`, tabBar, { throttle }),
      after: await sampled(`${app.url}/`, tabBar, { throttle, worker: true }),
      blank: await sampled(`${blank.url}/`, blankBar, { throttle }),
    };
  }
  const ms = (n) => `${n} ms`;
  for (const throttle of [false, true]) {
    const { before, after, blank: baseRepeat } = visits[throttle];
    console.log(
      `\nvisits ${throttle ? 'on a slow 4G with a 4x slower CPU' : 'on loopback'}, times the median of ${runs}`,
    );
    row('', 'no worker', 'worker', 'blank tabs');
    row('first visit transfer', kb(before.firstBytes), kb(after.firstBytes), kb(baseRepeat.firstBytes));
    row('first visit to the tab bar', ms(before.firstMs), ms(after.firstMs), ms(baseRepeat.firstMs));
    row('worker download after it', '—', kb(after.workerBytes), '—');
    row('repeat visit transfer', kb(before.repeatBytes), kb(after.repeatBytes), kb(baseRepeat.repeatBytes));
    row('repeat visit to the tab bar', ms(before.repeatMs), ms(after.repeatMs), ms(baseRepeat.repeatMs));
    // This row and the next count responses, not bytes; those from the worker are included in the
    // cached ones.
    row('repeat visit from caches', before.repeatCached, after.repeatCached, baseRepeat.repeatCached);
    row('  of them from the worker', before.repeatFromWorker, after.repeatFromWorker, baseRepeat.repeatFromWorker);
  }
  const { before, after } = visits[false];
  // A revalidated file stays listed, with " (304)" after its path, so the prefix test still works.
  const files = (r) => r.repeatFetched.filter((p) => !p.startsWith('/api/'));
  console.log(
    `\nfetched again on the repeat visit, besides the API: no worker ${files(before).join(', ') || 'nothing'}`,
  );
  console.log(`                                                   worker ${files(after).join(', ') || 'nothing'}`);
  console.log(`API replies on the repeat visit: ${after.repeatFetched.filter((p) => p.startsWith('/api/')).length}`);
} finally {
  // Runs after a failure too; stopping the app's server also deletes its temporary data folder.
  await blank.stop();
  await app.stop();
}
