#!/usr/bin/env node
// Draws who imports whom, from the code's own import lines, and holds the structure to it: the
// client's features are peers standing on core/ and shared/, and the server's layers call downwards.
// Prints one matrix for each side and exits 1 on a forbidden arrow or on a circle of imports.
//
//   node scripts/import-graph.mjs [--quiet]
//
// --quiet: print only what is wrong.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(import.meta.dirname, '..');
const quiet = process.argv.includes('--quiet');

/** Every file below `dir` (repository-relative) whose name ends in one of `extensions`. */
function filesUnder(dir, extensions) {
  const out = [];
  const walk = (rel) => {
    for (const entry of fs.readdirSync(path.join(ROOT, rel), { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'data') continue;
      const child = path.posix.join(rel, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (extensions.some((e) => entry.name.endsWith(e)) && !entry.name.endsWith('.d.ts')) out.push(child);
    }
  };
  if (fs.existsSync(path.join(ROOT, dir))) walk(dir);
  return out.sort();
}

/** The relative specifiers of a file: static, dynamic and type-only imports and re-exports, and Sass's @use. */
function specifiersOf(file) {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  if (file.endsWith('.scss')) {
    return [...text.matchAll(/@(?:use|forward|import)\s+['"]([^'"]+)['"]/g)].map((m) => m[1]);
  }
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

/** The file a relative specifier names, as the bundler and tsx find it; undefined for a package. */
function resolve(from, specifier, known) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const stem = base.replace(/\.(js|mjs)$/, '');
  const dir = path.posix.dirname(base);
  const name = path.posix.basename(base);
  const candidates = [
    base,
    `${stem}.ts`,
    `${stem}.mjs`,
    `${base}.ts`,
    `${base}/index.ts`,
    // Sass partials: `@use 'x'` finds `_x.scss`.
    `${base}.scss`,
    path.posix.join(dir, `_${name}.scss`),
    path.posix.join(dir, `_${name}`),
  ];
  // A file outside the side's own folders (the repository's package.json) is still a real import.
  const found = candidates.find((c) => known.has(c)) ?? candidates.find((c) => fs.existsSync(path.join(ROOT, c)));
  return found ?? `${base} (missing)`;
}

function graphOf(files) {
  const known = new Set(files);
  const edges = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const s of specifiersOf(file)) {
      const target = resolve(file, s, known);
      if (target) targets.add(target);
    }
    edges.set(file, [...targets]);
  }
  return edges;
}

/** The shortest path from `start` back to itself inside `members`, found breadth first. */
function closingPath(edges, start, members) {
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of edges.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== start; u = cameFrom.get(u)) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/**
 * Each knot of mutually dependent nodes (Tarjan's strongly connected components), as one circle
 * through it that a reader can follow, and how many nodes the knot holds.
 */
function circles(edges) {
  let index = 0;
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!edges.has(w)) continue;
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), order.get(w)));
    }
    if (low.get(v) === order.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      const self = (edges.get(v) ?? []).includes(v);
      if (component.length > 1 || self) {
        const members = new Set(component);
        found.push({ path: closingPath(edges, component.sort()[0], members), size: members.size });
      }
    }
  };
  for (const v of edges.keys()) if (!order.has(v)) visit(v);
  return found;
}

/**
 * One side of the repository: how its files fall into groups, and which group may import which.
 * `allowed[g]` lists the groups g may import besides itself; a group not listed may import anything.
 */
const SIDES = [
  {
    title: 'Client (src/)',
    files: filesUnder('src', ['.ts', '.scss']),
    groupOf(file) {
      const m = /^src\/app\/([^/]+)\//.exec(file);
      if (m) return m[1];
      if (file.startsWith('src/environments/')) return 'environments';
      if (file.startsWith('src/theme/') || file === 'src/styles.scss') return 'styles';
      if (!file.startsWith('src/')) return 'package';
      return 'app';
    },
    order: ['core', 'shared', 'storefront', 'cart', 'orders', 'account', 'admin', 'shell'],
    allowed: {
      core: ['environments', 'package'],
      shared: ['core'],
      storefront: ['core', 'shared'],
      cart: ['core', 'shared'],
      orders: ['core', 'shared'],
      account: ['core', 'shared'],
      admin: ['core', 'shared'],
    },
    why: {
      core: 'core/ is the ground: it imports nothing above it',
      shared: 'shared/ serves the features and imports none of them',
      default: 'a feature imports core/ and shared/ only; it opens another feature’s page by its key',
    },
  },
  {
    title: 'Server (server/)',
    files: [
      ...filesUnder('server/src', ['.ts', '.mjs']),
      ...filesUnder('server/migrations', ['.ts']),
      ...filesUnder('server/seed', ['.ts']),
    ],
    groupOf(file) {
      const m = /^server\/src\/([^/]+)\//.exec(file);
      if (m) return m[1];
      if (file.startsWith('server/migrations/')) return 'migrations';
      if (file.startsWith('server/seed/')) return 'seed';
      // The entry points and the process around the app (its start report, its metrics port, the
      // backup command) compose everything; the other files at the top are the ground all layers share.
      const entry = /^server\/src\/(app|server|start|cluster|create-admin|backup|metrics-port|start-report)\.ts$/;
      return entry.test(file) ? 'entry' : 'base';
    },
    order: ['routes', 'plugins', 'services', 'repositories', 'db', 'migrations', 'schemas', 'seed', 'base'],
    allowed: {
      routes: ['services', 'schemas', 'plugins', 'base'],
      plugins: ['services', 'db', 'schemas', 'base'],
      services: ['repositories', 'db', 'schemas', 'base'],
      repositories: ['db', 'schemas', 'base'],
      db: ['migrations', 'base'],
      migrations: ['base'],
      schemas: ['base'],
      seed: ['services', 'repositories', 'db', 'schemas', 'base'],
      base: [],
    },
    why: {
      routes: 'routes call services, never repositories or the database',
      repositories: 'repositories hold SQL only and call no service',
      db: 'db/ opens and migrates the database and imports nothing above it',
      migrations: 'migrations stand below db/ and take the engine from the ground',
      base: 'the top-level helpers are the ground of every layer',
      default: 'a layer imports only the layers below it',
    },
  },
];

let failed = false;

for (const side of SIDES) {
  const edges = graphOf(side.files);
  const counts = new Map();
  const wrong = [];
  const missing = [];
  for (const [from, targets] of edges) {
    const g = side.groupOf(from);
    for (const to of targets) {
      if (to.endsWith('(missing)')) {
        missing.push(`${from} imports ${to}`);
        continue;
      }
      const h = side.groupOf(to);
      if (g === h) continue;
      const key = `${g}\u0000${h}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      const allowed = side.allowed[g];
      if (allowed && !allowed.includes(h)) {
        wrong.push(`${from} → ${to}: ${side.why[g] ?? side.why.default}`);
      }
    }
  }

  const present = new Set([...edges].flatMap(([from, targets]) => [from, ...targets]).map((f) => side.groupOf(f)));
  const groups = [...new Set([...side.order, ...present])].filter((g) => present.has(g));
  const layerEdges = new Map(groups.map((g) => [g, groups.filter((h) => counts.has(`${g}\u0000${h}`))]));
  const fileCircles = circles(edges);
  const layerCircles = circles(layerEdges);

  if (!quiet) {
    const width = Math.max(...groups.map((g) => g.length)) + 2;
    const cell = (s) => String(s).padStart(Math.max(5, ...groups.map((g) => g.length + 1)));
    console.log(`\n${side.title}: files in the row import files in the column (count of import lines)`);
    console.log(''.padEnd(width) + groups.map(cell).join(''));
    for (const g of groups) {
      const row = groups.map((h) => {
        if (g === h) return cell('·');
        const n = counts.get(`${g}\u0000${h}`);
        if (!n) return cell('');
        const allowed = side.allowed[g];
        return cell(allowed && !allowed.includes(h) ? `${n}!` : n);
      });
      console.log(g.padEnd(width) + row.join(''));
    }
  }
  for (const line of missing) console.error(`  not found: ${line}`);
  for (const line of wrong) console.error(`  forbidden: ${line}`);
  const tell = (kind, c) =>
    console.error(`  circle of ${kind}: ${c.path.join(' → ')}${c.size > c.path.length - 1 ? ` (one of a knot of ${c.size})` : ''}`);
  for (const c of fileCircles) tell('files', c);
  for (const c of layerCircles) tell('layers', c);
  if (wrong.length || missing.length || fileCircles.length || layerCircles.length) failed = true;
}

if (failed) {
  console.error('\nThe import graph breaks the structure above (a "!" marks a forbidden arrow).');
  process.exit(1);
}
if (!quiet) console.log('\nNo forbidden arrow, no circle.');
