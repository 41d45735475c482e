#!/usr/bin/env node
// Type-checks the TypeScript projects of the repository side by side: the app, its unit tests,
// the server (with its tests, migrations and seed) and the browser tests. tsx, Vitest and the
// unit-test builder strip types without reading them, so nothing else would catch a type error.
//
//   node scripts/typecheck.mjs [tsconfig...]     (default: every project below)
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');

/** Every project the gate checks, relative to the repository's root. */
export const PROJECTS = ['tsconfig.app.json', 'tsconfig.test.json', 'server/tsconfig.json', 'e2e/tsconfig.json'];

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

const check = (project) =>
  new Promise((resolve) => {
    const args = [tsc, '--noEmit', '-p', project, ...(process.stdout.isTTY ? ['--pretty'] : [])];
    const child = spawn(process.execPath, args, { cwd: root });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => resolve({ project, code, output }));
  });

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const asked = process.argv.slice(2);
  const results = await Promise.all((asked.length ? asked : PROJECTS).map(check));
  for (const { project, code, output } of results) {
    console.log(`${code === 0 ? 'ok    ' : 'FAILED'} ${project}`);
    if (code !== 0) console.log(output.trimEnd());
  }
  process.exit(results.every((r) => r.code === 0) ? 0 : 1);
}
