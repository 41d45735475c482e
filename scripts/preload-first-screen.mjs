// Names the code of the first screen in the build's index.html, so the browser asks for all of it
// with the first script instead of finding it a level at a time: the tabs' chunk, and every chunk
// it imports, each only once that one has come, would otherwise be a chain of round trips on a slow
// network. Reads the build's stats (ng build --stats-json) and removes them, as no server should
// send them. Run before the service worker's manifest is made, which must hash the page as sent.
//   node scripts/preload-first-screen.mjs [www]
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The source file whose chunk opens the first screen: the app downloads it as soon as it starts. */
const FIRST_SCREEN = 'src/app/shell/tabs/tabs.page.ts';

const www = process.argv[2] ? path.resolve(process.argv[2]) : new URL('../www/', import.meta.url).pathname;
const statsFile = path.join(www, 'stats.json');
const indexFile = path.join(www, 'index.html');

function fail(message) {
  console.error(`preload-first-screen: ${message}`);
  process.exit(1);
}

if (!existsSync(statsFile)) fail(`${statsFile} is missing: build with --stats-json`);
const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
rmSync(statsFile);

const scripts = Object.entries(outputs).filter(([file]) => file.endsWith('.js'));
const first = scripts.filter(([, out]) => Object.keys(out.inputs).includes(FIRST_SCREEN));
if (first.length !== 1) fail(`expected one chunk holding ${FIRST_SCREEN}, found ${first.length}`);

let html = readFileSync(indexFile, 'utf8');
/** What the page loads by itself (the first script and what it imports): never preloaded twice. */
const initial = new Set([...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]));
if (!initial.size) fail('index.html names no script');

const byName = new Map(scripts.map(([file, out]) => [path.posix.basename(file), out]));
for (const name of initial) {
  for (const i of byName.get(name)?.imports ?? []) {
    if (i.kind === 'import-statement') initial.add(path.posix.basename(i.path));
  }
}
const chunks = [];
const walk = (name) => {
  if (initial.has(name) || chunks.includes(name)) return;
  const out = byName.get(name);
  if (!out) fail(`the stats name no chunk ${name}`);
  chunks.push(name);
  for (const i of out.imports) if (i.kind === 'import-statement') walk(path.posix.basename(i.path));
};
walk(path.posix.basename(first[0][0]));

const links = chunks.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
const main = html.match(/<script\b[^>]*\bsrc="[^"]+\.js"[^>]*><\/script>/);
html = html.replace(main[0], `${main[0]}${links}`);
writeFileSync(indexFile, html);
console.log(`first screen: ${chunks.length} chunks named for preloading`);
