/*
 * Checks that a backup made while orders keep coming in can be restored and lacks no order that
 * was acknowledged before it began. Each suite seeds a database, starts the server as a separate
 * process on it, and lets `whilePlacing` send orders over HTTP while the backup command runs. The
 * ids it returns are then compared with those found in the restored copy. Which of the two suites
 * runs depends on `ENGINE`: one uses the project's own backup command on SQLite, the other
 * `pg_dump` and `pg_restore`.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Database } from '../src/db/sqlite.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { type Db, databaseFile, openDatabase, openPostgres } from '../src/db/connect.js';
import { loadSettings } from '../src/settings.js';
import { ENGINE, freshDatabaseUrl } from './helpers.js';
import { type OrderFixture, seedOrderFixture } from './order-fixture.js';
import { type ServerProcess, startProcess, stopProcess } from './processes.js';

const run = promisify(execFile);
/**
 * A promisified `execFile` rejects when the program exits with an error, and that error carries
 * `code`, `stdout` and `stderr`. Turning it into a normal result lets a test check an expected
 * failure the same way as a success, which has no `code` of its own and gets 0 here.
 */
const ran = <T>(p: Promise<T>) =>
  p.then(
    (r) => ({ code: 0, stdout: '', stderr: '', ...r }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );

/** `npm run -w server backup|restore -- <file>`, as its script runs it. */
const backupCommand = (command: 'backup' | 'restore', file: string, dataDir: string) =>
  ran(
    run(process.execPath, ['--import', 'tsx', 'src/backup.ts', command, file], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    }),
  );

/**
 * Marks the orders placed by `whilePlacing`, so that the queries leave out any others in the
 * database. It is put into SQL `like` patterns, so it must contain no quote, `%` or `_`.
 */
const KEY = 'backup-order-';

/** A seeded database for a server process, and the fixture in it. */
async function seeded(dataDir: string, databaseUrl: string): Promise<OrderFixture> {
  // An empty `databaseUrl` selects SQLite in `dataDir`. The app built here only serves the seeding
  // and is closed before the caller starts a server process on the same data.
  const settings = { ...loadSettings({}), dataDir, databaseUrl, webDir: '', logLevel: 'silent' };
  const db = databaseUrl ? await openPostgres(databaseUrl) : await openDatabase(dataDir);
  const app = await buildApp({ settings, db, logger: false });
  const f = await seedOrderFixture(app, db);
  await app.close();
  return f;
}

const serve = (dataDir: string, databaseUrl: string) =>
  startProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    SEED_DEMO: '0',
    WEB_DIR: '',
    LOG_LEVEL: 'warn',
    SEARCH_WORKERS: '1',
  });

/**
 * Four customers' apps placing orders one after another while `backUp` runs. Gives the orders
 * acknowledged before it began (the ones it owes) and all the others.
 */
async function whilePlacing<T>(server: ServerProcess, f: OrderFixture, backUp: () => Promise<T>) {
  // The order is priced first, because its delivery time and amount must be the ones the server
  // works out. All orders then send this same body and differ only in their idempotency key.
  const base = `http://127.0.0.1:${server.port}`;
  const lines = [{ productId: f.products.milk, quantity: 1 }];
  const priced = await fetch(`${base}/api/order/init`, {
    method: 'POST',
    headers: { authorization: f.auth.customer, 'content-type': 'application/json' },
    body: JSON.stringify({ storeId: f.near, orderProducts: lines }),
  }).then((r) => r.json());
  const order = JSON.stringify({
    storeId: f.near,
    orderProducts: lines,
    paymentMethod: '1',
    addressId: f.addresses.home,
    deliveryDate: `${priced.deliveryDate.value} ${priced.deliveryTime}:00`,
    disbursements: priced.order.productTotal + priced.order.freight,
  });
  const before: number[] = [];
  const later: number[] = [];
  // Moves forward only. The four loops read it to sort their answers and to know when to stop.
  let phase: 'before' | 'during' | 'after' = 'before';
  let placed = 0;
  const place = async () => {
    while (phase !== 'after') {
      // Remembers the phase in which the request was sent. An order sent before the backup but
      // answered during it goes to `later`: it may or may not be in the backup, and either is
      // right.
      const at = phase;
      const res = await fetch(`${base}/api/order`, {
        method: 'POST',
        headers: {
          authorization: f.auth.customer,
          'content-type': 'application/json',
          'idempotency-key': `${KEY}${++placed}`,
        },
        body: order,
      });
      expect(res.status).toBe(200);
      const { id } = (await res.json()) as { id: number };
      // Only an answer received before the backup began is owed to it.
      if (at === 'before' && phase === 'before') before.push(id);
      else later.push(id);
    }
  };
  // Started but not awaited, so the orders run alongside the backup. The loops share the `placed`
  // counter without clashes, since JavaScript runs the increment in one piece.
  const stream = Promise.all([place(), place(), place(), place()]);
  // Waits for at least 40 acknowledged orders, so that the backup has something to lose. The pause
  // between looks gives the pending requests time to proceed.
  while (before.length < 40) await new Promise((resolve) => setTimeout(resolve, 10));
  // Must be set before `backUp` is called. With no `await` in between, no answer that arrives
  // after the backup began can be counted as owed to it.
  phase = 'during';
  const result = await backUp();
  phase = 'after';
  // Each loop still finishes the request it has under way. Without this wait, `later` could lack
  // an order that is already in the database.
  await stream;
  // The server served all along.
  expect(later.length).toBeGreaterThan(0);
  return { before, later, result };
}

/**
 * Gives the ids in ascending order, so two databases can be compared with `toEqual`. `pluck` makes
 * each row the bare id instead of an object.
 */
const sqliteOrders = (file: string): number[] => {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare(`select id from "order" where idempotency_key like '${KEY}%' order by id`)
      .pluck()
      .all() as number[];
  } finally {
    db.close();
  }
};

if (ENGINE !== 'sqlite') console.log('backup.test.ts: the SQLite backup is SKIPPED on PostgreSQL, which has pg_dump');

// The two tests build on each other: the second restores the archive the first one made and needs
// the server still running when it starts. The archive lies beside the data folder, not inside it.
describe.skipIf(ENGINE !== 'sqlite')('a backup taken while the server takes orders', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-backup-'));
  const dataDir = path.join(root, 'data');
  const archive = path.join(root, 'orvenda.tar.gz');
  const photo = path.join('product', '1', 'f00dcafe.jpg');
  const photoBytes = Buffer.from('a photo uploaded before the backup');
  let server: ServerProcess;
  let f: OrderFixture;

  beforeAll(async () => {
    f = await seeded(dataDir, '');
    fs.mkdirSync(path.dirname(path.join(dataDir, 'photos', photo)), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'photos', photo), photoBytes);
    server = await serve(dataDir, '');
  }, 60_000);

  // The second test has already stopped the server by then, so `stopProcess` has to accept a
  // process that has ended.
  afterAll(async () => {
    await stopProcess(server);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('passes its integrity check, restores, and holds every order acknowledged before it began', async () => {
    // A reader that stays open, as a long search would, keeps SQLite from folding new pages back
    // into the database file: the orders then live in the write-ahead log alone, which a plain copy
    // of the file misses.
    const reader = new Database(databaseFile(dataDir), { readonly: true });
    // `BEGIN` alone does not yet hold anything in SQLite; the first read after it takes the
    // snapshot. That is why the count is run although its result is not used.
    reader.exec('BEGIN');
    reader.prepare('select count(*) from "order"').get();
    const { before, later, result } = await whilePlacing(server, f, () => backupCommand('backup', archive, dataDir));
    // Held until the backup has finished, so the orders stay in the log for the whole of it.
    reader.exec('COMMIT');
    reader.close();
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('1 photos');

    // Restored into a fresh folder, as onto a new machine.
    const elsewhere = path.join(root, 'elsewhere');
    const restored = await backupCommand('restore', archive, elsewhere);
    expect([restored.code, restored.stderr]).toEqual([0, '']);
    const copy = new Database(databaseFile(elsewhere), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    const kept = sqliteOrders(databaseFile(elsewhere));
    // Two separate demands. No owed order may be missing, and the copy may hold no id that was
    // never acknowledged. With 40 owed and 12 later orders, a copy with 45 ids passes if it has
    // all 40 and the other 5 are among the 12.
    expect(before.filter((id) => !kept.includes(id))).toEqual([]);
    expect(kept.every((id) => before.includes(id) || later.includes(id))).toBe(true);
    expect(fs.readFileSync(path.join(elsewhere, 'photos', photo))).toEqual(photoBytes);
  }, 60_000);

  it('refuses to restore over the data of a running server, and sets the old data aside once it is stopped', async () => {
    const refused = await backupCommand('restore', archive, dataDir);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('stop it before restoring');
    // Read after the refusal, when no more orders are being placed, so this is the full state that
    // the restore must set aside.
    const live = sqliteOrders(databaseFile(dataDir));

    // The server must exit normally before the same command is tried again on the same folder.
    expect(await stopProcess(server)).toBe(0);
    const restored = await backupCommand('restore', archive, dataDir);
    expect(restored.code).toBe(0);
    // The old data is moved to a subfolder of the data folder itself, and must still hold exactly
    // the orders seen before.
    const aside = fs.readdirSync(dataDir).find((name) => name.startsWith('before-restore-'))!;
    expect(sqliteOrders(path.join(dataDir, aside, 'orvenda.sqlite'))).toEqual(live);
    const now = sqliteOrders(databaseFile(dataDir));
    // Orders went on being placed until the backup command had ended, so the live database had
    // more than the archive. Strictly fewer orders now shows that the archive's data really
    // replaced it, and the next check that nothing foreign came in.
    expect(now.length).toBeLessThan(live.length);
    expect(now.every((id) => live.includes(id))).toBe(true);
  }, 60_000);
});

// The README's commands for a PostgreSQL deployment, run as it gives them.
const PG_BIN = process.env['PG_BIN'] ?? '';

// Needs `PG_BIN`, the folder with the PostgreSQL tools, besides the engine itself; without it the
// suite is skipped.
describe.skipIf(ENGINE !== 'postgres' || !PG_BIN)('pg_dump while the server takes orders', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-pgdump-'));
  let server: ServerProcess;
  let f: OrderFixture;
  let url: string;
  // Set only once the restore has succeeded, hence the optional call when cleaning up.
  let copy: Db | undefined;

  beforeAll(async () => {
    url = await freshDatabaseUrl();
    f = await seeded(root, url);
    server = await serve(root, url);
  }, 60_000);

  afterAll(async () => {
    await stopProcess(server);
    await copy?.destroy();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('restores into an empty database with every order acknowledged before the dump began', async () => {
    const dump = path.join(root, 'orvenda.dump');
    const tool = (name: string, args: string[]) => ran(run(path.join(PG_BIN, name), args));
    // `pg_dump` reads everything from one snapshot taken when it starts. Orders committed earlier
    // are all in it, while those placed during the dump may be left out.
    const { before, later, result } = await whilePlacing(server, f, () =>
      tool('pg_dump', ['--format=custom', '--no-owner', '--no-acl', `--file=${dump}`, url]),
    );
    expect([result.code, result.stderr]).toEqual([0, '']);

    const target = await freshDatabaseUrl();
    // Runs as one transaction that ends at the first error, so a failed restore leaves the target
    // empty rather than half filled. Owners and grants are left out, so the roles of the source
    // need not exist there.
    const restored = await tool('pg_restore', [
      '--no-owner',
      '--no-acl',
      '--exit-on-error',
      '--single-transaction',
      `--dbname=${target}`,
      dump,
    ]);
    expect([restored.code, restored.stderr]).toEqual([0, '']);
    // Opened as the server opens it: its migrations find the copy's schema complete.
    copy = await openPostgres(target);
    const kept = (
      await copy.selectFrom('order').select('id').where('idempotency_key', 'like', `${KEY}%`).execute()
    ).map((o) => o.id);
    expect(before.filter((id) => !kept.includes(id))).toEqual([]);
    expect(kept.every((id) => before.includes(id) || later.includes(id))).toBe(true);
  }, 60_000);
});
