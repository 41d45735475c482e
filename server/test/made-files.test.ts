/*
 * Checks one helper that makes a file once however many callers ask for it, and one that appends
 * records to an outbox file. The tests share a temporary folder but no paths inside it, and the
 * folder goes when the last test is done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureFile } from '../src/services/made-files.js';
import { appendOutbox, readOutbox } from '../src/services/outbox.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'made-files-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('ensureFile', () => {
  it('makes a file once when twenty ask at once, and not again once it exists', async () => {
    const file = path.join(dir, 'a', 'b.jpg');
    let made = 0;
    const make = async (tmp: string) => {
      made += 1;
      // No one may see the file before it is whole.
      expect(fs.existsSync(file)).toBe(false);
      await fs.promises.writeFile(tmp, 'picture');
      return true;
    };
    // Twenty calls start before the first can finish, so a count of 1 means they shared one run.
    const results = await Promise.all(Array.from({ length: 20 }, () => ensureFile(file, make)));
    expect(results).toEqual(Array(20).fill(true));
    expect(made).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('picture');
    expect(await ensureFile(file, make)).toBe(true);
    expect(made).toBe(1);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['b.jpg']);
  });

  it('leaves no file when there is nothing to make, and tries again next time', async () => {
    const file = path.join(dir, 'none.jpg');
    let asked = 0;
    const nothing = async () => (asked++, false);
    expect(await Promise.all([ensureFile(file, nothing), ensureFile(file, nothing)])).toEqual([false, false]);
    expect(await ensureFile(file, nothing)).toBe(false);
    // The two calls made together share one attempt and the later call makes its own: 1 + 1 = 2. A
    // false result is not remembered.
    expect(asked).toBe(2);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('appendOutbox', () => {
  it('keeps every record when its folder is removed between two sends', async () => {
    const file = path.join(dir, 'outbox', 'push.log');
    await appendOutbox(file, [{ n: 1 }]);
    fs.rmSync(path.dirname(file), { recursive: true });
    await appendOutbox(file, [{ n: 2 }, { n: 3 }]);
    // Record 1 went with the folder. The second append has to make the folder again, or records 2
    // and 3 would be lost too.
    expect(readOutbox(file)).toEqual([{ n: 2 }, { n: 3 }]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
