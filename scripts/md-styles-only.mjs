// Leaves out of a web build the component styles of the Ionic looks the app never shows. Ionic
// ships each component with its styles for every look ("ios", "md" and, for a few, "ionic") and
// picks one at run time; the app runs in "md" alone (provideIonic in app.config.ts), so the others
// are bytes downloaded and parsed for nothing. Each component's style getter,
// `get style(){return{ios:`…`,md:`…`}}`, keeps its "md" text and gets empty texts for the rest.
// Run after ng build and before the service worker's manifest and the compressed copies are made.
//   node scripts/md-styles-only.mjs [www]
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const KEPT = 'md';
const GETTER = 'get style(){return{';

/** The end (exclusive) of the string or template literal that starts at `at`, or -1. */
function literalEnd(code, at) {
  const quote = code[at];
  if (quote !== '`' && quote !== '"' && quote !== "'") return -1;
  for (let i = at + 1; i < code.length; i++) {
    if (code[i] === '\\') i++;
    else if (quote === '`' && code[i] === '$' && code[i + 1] === '{') return -1;
    else if (code[i] === quote) return i + 1;
  }
  return -1;
}

/**
 * The style object after `start` (just past its opening brace) as [key, literal] pairs and the
 * index of its closing brace, or null when it is anything but plain keys and literals.
 */
function styleObject(code, start) {
  const entries = [];
  let i = start;
  for (;;) {
    const key = /^([a-z]+):/.exec(code.slice(i, i + 12));
    if (!key) return null;
    i += key[0].length;
    const end = literalEnd(code, i);
    if (end < 0) return null;
    entries.push([key[1], code.slice(i, end)]);
    i = end;
    if (code[i] === '}') return { entries, close: i };
    if (code[i] !== ',') return null;
    i++;
  }
}

/** The code with every component's styles of other looks emptied; how many it emptied. */
export function keepMdStyles(code) {
  let out = '';
  let from = 0;
  let emptied = 0;
  for (let at = code.indexOf(GETTER); at >= 0; at = code.indexOf(GETTER, at + 1)) {
    const start = at + GETTER.length;
    const style = styleObject(code, start);
    if (!style || !style.entries.some(([key]) => key === KEPT)) continue;
    const object = style.entries.map(([key, text]) => {
      if (key === KEPT || text.length <= 2) return `${key}:${text}`;
      emptied++;
      return `${key}:""`;
    });
    out += code.slice(from, start) + object.join(',');
    from = style.close;
  }
  return { code: out + code.slice(from), emptied };
}

const www = process.argv[2] ? path.resolve(process.argv[2]) : new URL('../www/', import.meta.url).pathname;
if (import.meta.url === `file://${process.argv[1]}`) {
  let files = 0;
  let styles = 0;
  let saved = 0;
  for (const name of readdirSync(www).filter((f) => f.endsWith('.js'))) {
    const file = path.join(www, name);
    const code = readFileSync(file, 'utf8');
    const kept = keepMdStyles(code);
    if (!kept.emptied) continue;
    writeFileSync(file, kept.code);
    files++;
    styles += kept.emptied;
    saved += code.length - kept.code.length;
  }
  console.log(`md styles only: ${styles} styles of other looks left out of ${files} files, ${(saved / 1024).toFixed(1)} KB`);
}
