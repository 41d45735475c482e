// Names every chunk the first screen imports, at any depth, in index.html, so the browser fetches
// them all at once instead of discovering each level of imports one round trip after the last.
import { readFileSync, writeFileSync } from 'node:fs';

const root = new URL('../www/', import.meta.url);
const indexFile = new URL('index.html', root);
let html = readFileSync(indexFile, 'utf8');
const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
const seen = new Set();
const pending = [...named];
while (pending.length) {
  const file = pending.pop();
  if (seen.has(file)) continue;
  seen.add(file);
  const code = readFileSync(new URL(file, root), 'utf8');
  // Static imports only; chunks loaded on demand stay on demand.
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g)) pending.push(m[1]);
}
const missing = [...seen].filter((f) => !named.has(f)).sort();
if (missing.length) {
  const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  html = html.replace(/(<script src="main-)/, `${links}$1`);
  writeFileSync(indexFile, html);
}
console.log(`preloading ${missing.length} more chunks of the first screen`);
