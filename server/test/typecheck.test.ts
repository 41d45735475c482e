/*
 * Guards the type-check script in two ways. First it takes the script's exported project list, has
 * the TypeScript API expand every project into its files, and compares those with the .ts files
 * found on disk, so a source file that no project includes fails the test. Then it runs the script
 * as a child process on a tiny throwaway project, to see that the exit code and the printed error
 * follow the types.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..');
const script = path.join(root, 'scripts', 'typecheck.mjs');

/** tsx, Vitest and the unit-test builder strip types, so `npm run lint` and `npm test` run this gate. */
describe('the type check', () => {
  it('holds every TypeScript file of the app, the server and the browser tests', async () => {
    const { PROJECTS } = (await import(script)) as { PROJECTS: string[] };
    // Paths are made absolute here and in the walk below, because the comparison is by exact
    // string. A project that yields no parsed config adds nothing, so its files then show up as
    // unchecked.
    const checked = new Set(
      PROJECTS.flatMap((project) => {
        const parsed = ts.getParsedCommandLineOfConfigFile(
          path.join(root, project),
          {},
          {
            ...ts.sys,
            onUnRecoverableConfigFileDiagnostic: (d) => {
              throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
            },
          },
        );
        return parsed?.fileNames.map((f) => path.resolve(f)) ?? [];
      }),
    );
    const skipped = new Set(['node_modules', 'data', 'dist']);
    const walk = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(dir, entry.name);
        // The skipped names apply at any depth, and so does the rule for folders that start with a
        // dot.
        if (entry.isDirectory()) return skipped.has(entry.name) || entry.name.startsWith('.') ? [] : walk(full);
        return entry.name.endsWith('.ts') ? [full] : [];
      });
    const files = [
      ...['src', 'server', 'e2e'].flatMap((d) => walk(path.join(root, d))),
      path.join(root, 'playwright.config.ts'),
    ];
    // Without a lower bound, a walk that found almost nothing would let the next assertion pass on
    // an empty list.
    expect(files.length).toBeGreaterThan(100);
    expect(files.filter((f) => !checked.has(f)).map((f) => path.relative(root, f))).toEqual([]);
  });

  it.each([
    ['refuses a wrong type, naming the file and the error', 'export const MAX_QUESTIONS: string = 5;\n', 1],
    ['passes the right one', 'export const MAX_QUESTIONS: number = 5;\n', 0],
  ])('%s', async (_, source, code) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-types-'));
    try {
      fs.writeFileSync(path.join(dir, 'limits.ts'), source);
      fs.writeFileSync(
        path.join(dir, 'tsconfig.json'),
        JSON.stringify({ compilerOptions: { strict: true, noEmit: true, types: [] }, include: ['*.ts'] }),
      );
      // The promisified execFile rejects on a non-zero exit, and the error carries code and
      // stdout. Both branches therefore end in the same shape.
      const result = await run(process.execPath, [script, path.join(dir, 'tsconfig.json')]).then(
        (r) => ({ code: 0, stdout: r.stdout }),
        (e: { code: number; stdout: string }) => e,
      );
      expect(result.code).toBe(code);
      // Column 14 is where the name starts: "export " takes 7 characters and "const " 6 more.
      if (code) expect(result.stdout).toMatch(/limits\.ts\(1,14\): error TS2322/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
