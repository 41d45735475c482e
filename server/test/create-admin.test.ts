/*
 * Runs the script that creates an administrator as a child process, then opens the same data
 * folder here to see what it stored. The tests share that folder and depend on their order: the
 * tables must be empty before the account is made, and the second creation is refused because of
 * the first. The two processes take turns, since the child is waited for and each database opened
 * here is destroyed before the next run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import argon2 from 'argon2';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { UserType } from '../src/domain.js';
import { seedDemoCity } from '../seed/index.js';
import { loadSettings } from '../src/settings.js';

/**
 * One folder for the whole file, since the account created in one step has to be there for the
 * next.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-admin-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** The script as an operator runs it, with the password on stdin. */
const createAdmin = (args: string[], input: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'src/create-admin.ts', ...args], {
    cwd: path.resolve(import.meta.dirname, '..'),
    input,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: dataDir, SEED_DEMO: '0', UV_THREADPOOL_SIZE: '4' },
  });

describe('a deployment without the demo city', () => {
  // Has to run before the account is created below, which would leave a row in `app_user`.
  it('seeds nothing with SEED_DEMO off', async () => {
    const db = await openDatabase(dataDir);
    try {
      await seedDemoCity(db, loadSettings({ DATA_DIR: dataDir, SEED_DEMO: '0' }));
      expect(await db.selectFrom('app_user').select('id').execute()).toEqual([]);
      expect(await db.selectFrom('store').select('id').execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('creates a super administrator whose password comes from stdin, and refuses a second one', async () => {
    // The phone is given with dashes and looked up below without them, so the script has to store
    // the bare digits.
    const run = createAdmin(['--phone', '139-0000-7777'], 'a long admin passphrase\n');
    // Compared as a pair, so a failed run shows what the script wrote to stderr and not just its
    // status.
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toMatch(/已创建超级管理员/);
    expect(run.stdout).not.toContain('passphrase');
    const db = await openDatabase(dataDir);
    try {
      const user = await db
        .selectFrom('app_user')
        .selectAll()
        .where('phone', '=', '13900007777')
        .executeTakeFirstOrThrow();
      expect(user.type).toBe(UserType.SuperAdmin);
      // The newline that ends the input is not part of the password: the hash must match the text
      // without it.
      expect(await argon2.verify(user.password_hash, 'a long admin passphrase')).toBe(true);
    } finally {
      await db.destroy();
    }
    // The same number without dashes and with another password: the phone alone decides that the
    // account exists.
    const again = createAdmin(['--phone', '13900007777'], 'another long passphrase\n');
    expect([again.status, again.stderr.trim()]).toEqual([1, '该手机号已有账号']);
  });

  // These cases use a phone that has no account yet, so the refusal can come only from the
  // password or the missing argument. `password123` has 11 characters and passes the length rule,
  // which leaves its being common as the reason.
  it.each([
    ['a common password', ['--phone', '13900007778'], 'password123\n', '密码过于常见，请换一个不易猜到的密码'],
    ['a short password', ['--phone', '13900007778'], 'short\n', '密码长度应为8到64个字符'],
    ['no phone', [], 'a long admin passphrase\n', '用法：npm run -w server create-admin -- --phone <手机号>'],
  ])('refuses %s with a Chinese message', (_, args, input, message) => {
    const run = createAdmin(args, input);
    expect([run.status, run.stderr.trim()]).toEqual([1, message]);
  });
});
