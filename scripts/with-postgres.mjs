#!/usr/bin/env node
// Runs a command against a throwaway PostgreSQL cluster: a new cluster in a temporary folder, on a
// free loopback port, reached through DATABASE_URL; stopped and removed afterwards, also when the
// command fails or the run is interrupted. No system service is started or left running.
//
//   node scripts/with-postgres.mjs [--optional] -- <command> [args...]
//
// --optional: without PostgreSQL on this machine, say so plainly and exit 0 instead of failing.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../bench/lib.mjs';

const args = process.argv.slice(2);
const optional = args[0] === '--optional';
const sep = args.indexOf('--');
const command = sep >= 0 ? args.slice(sep + 1) : [];
if (command.length === 0) {
  console.error('usage: with-postgres.mjs [--optional] -- <command> [args...]');
  process.exit(2);
}

function binDir() {
  const fromEnv = process.env['PG_BIN'];
  if (fromEnv) {
    // A folder named by hand is the one meant; running another PostgreSQL instead would hide the mistake.
    if (fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
    console.error(`PG_BIN=${fromEnv} holds no initdb: name the folder of PostgreSQL's programs, or unset PG_BIN.`);
    process.exit(1);
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config on PATH; look where Debian puts the server
  }
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : undefined;
}

const bin = binDir();
if (!bin) {
  const text = 'PostgreSQL is not installed here (no initdb found): the PostgreSQL run was SKIPPED.';
  if (optional) {
    console.log(`\n*** ${text} Install it with: apt-get install -y postgresql ***\n`);
    process.exit(0);
  }
  console.error(text);
  process.exit(1);
}

// PostgreSQL refuses to run as root; as root the cluster belongs to the "postgres" account.
const asRoot = process.getuid?.() === 0;
function run(tool, toolArgs, options = {}) {
  const file = path.join(bin, tool);
  const [cmd, cmdArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...toolArgs]] : [file, toolArgs];
  const r = spawnSync(cmd, cmdArgs, { encoding: 'utf8', ...options });
  if (r.status !== 0) throw new Error(`${tool} failed:\n${r.stdout ?? ''}${r.stderr ?? ''}`);
  return r.stdout;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-pg-'));
if (asRoot) execFileSync('chown', ['postgres:', dir]);
fs.chmodSync(dir, 0o700);
const data = path.join(dir, 'data');
let started = false;

function stop() {
  if (started) {
    started = false;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch (e) {
      console.error(String(e));
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

let code = 1;
try {
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'orvenda', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  // Settings for a disposable test cluster: durability is not wanted, speed is.
  const conf = [
    `port = ${port}`,
    "listen_addresses = '127.0.0.1'",
    `unix_socket_directories = '${dir}'`,
    'fsync = off',
    'synchronous_commit = off',
    'full_page_writes = off',
    'max_connections = 300',
  ].join('\n');
  fs.appendFileSync(path.join(data, 'postgresql.conf'), `\n${conf}\n`);
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', 'start']);
  started = true;
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      stop();
      process.exit(130);
    });
  }
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'orvenda', 'orvenda']);
  const url = `postgres://orvenda@127.0.0.1:${port}/orvenda`;
  console.log(`PostgreSQL test cluster at ${url}`);
  code = await new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      // PG_BIN: the cluster's own tools (pg_dump, pg_restore) for the tests that run them.
      env: { ...process.env, DATABASE_URL: url, PG_BIN: bin },
    });
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    child.on('error', (e) => {
      console.error(String(e));
      resolve(1);
    });
  });
} catch (e) {
  console.error(String(e));
  code = 1;
} finally {
  stop();
}
process.exit(code);
