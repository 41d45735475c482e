// Names the chunks of the first screen in index.html, so the browser fetches them alongside the
// main script. The main script loads the tabs on demand (so start-up stays a few short tasks), and
// without these links the browser would learn of the tabs' chunks only once the main script ran,
// and of their imports one round trip later still.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

/** The modules the first screen is built from; everything they import statically comes with them. */
const FIRST_SCREEN = ['src/app/shell/tabs/tabs.page.ts'];

const root = new URL('../www/', import.meta.url);
const indexFile = new URL('index.html', root);
// Written by `ng build --stats-json`: esbuild's account of which sources went into which chunk.
const statsFile = new URL('stats.json', root);
if (!existsSync(statsFile)) {
  console.error('www/stats.json is missing: build with `ng build --stats-json`');
  process.exit(1);
}
const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
// The build's own account of itself is not for the web server.
rmSync(statsFile);

let html = readFileSync(indexFile, 'utf8');
const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
const entries = Object.keys(outputs).filter(
  (file) => file.endsWith('.js') && FIRST_SCREEN.some((source) => source in (outputs[file].inputs ?? {})),
);
if (entries.length !== FIRST_SCREEN.length) {
  console.error(`found ${entries.length} chunks for the ${FIRST_SCREEN.length} first-screen modules`);
  process.exit(1);
}
const seen = new Set();
const pending = [...entries];
while (pending.length) {
  const file = pending.pop();
  if (seen.has(file)) continue;
  seen.add(file);
  // Static imports only; chunks loaded on demand stay on demand.
  for (const { path, kind } of outputs[file].imports) if (kind === 'import-statement') pending.push(path);
}
const missing = [...seen].filter((f) => !named.has(f)).sort();
if (missing.length) {
  const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  html = html.replace(/(<script src="main-)/, `${links}$1`);
  writeFileSync(indexFile, html);
}
console.log(`preloading ${missing.length} more chunks of the first screen`);
