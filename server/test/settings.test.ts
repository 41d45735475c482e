import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { openFileLimit } from '../src/open-files.js';
import { MAX_CODES_PER_CLIENT_HOUR } from '../src/services/codes.js';
import { checkSettings, loadSettings } from '../src/settings.js';
import { type TestServer, closeServer, testServer } from './helpers.js';

const run = promisify(execFile);

describe('the client address behind a proxy', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    if (server) await closeServer(server);
    server = undefined;
  });

  let phone = 13900100000;
  /**
   * Code requests that each forge a new left-most X-Forwarded-For, passed on by a proxy at
   * 10.0.0.2 that appends the address it really saw.
   */
  const forgedRequests = async (trustProxy: string, count: number) => {
    const settings = loadSettings({ TRUST_PROXY: trustProxy });
    server = await testServer({ trustProxy: settings.trustProxy });
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) {
      const res = await server.app.inject({
        method: 'POST',
        url: `/api/user/${phone++}/code`,
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
      });
      statuses.push(res.statusCode);
    }
    return statuses;
  };

  it.each(['10.0.0.2', '10.0.0.0/8', '1'])(
    'with TRUST_PROXY=%s takes the address the proxy saw, so a forged header cannot dodge the per-client limit',
    async (trust) => {
      const statuses = await forgedRequests(trust, MAX_CODES_PER_CLIENT_HOUR + 1);
      expect(statuses).toEqual([...Array(MAX_CODES_PER_CLIENT_HOUR).fill(200), 400]);
    },
  );

  it('ignores the header entirely when the proxy is not trusted', async () => {
    const settings = loadSettings({ TRUST_PROXY: '192.0.2.1' });
    server = await testServer({ trustProxy: settings.trustProxy });
    const statuses: number[] = [];
    for (let i = 0; i <= MAX_CODES_PER_CLIENT_HOUR; i++) {
      const res = await server.app.inject({
        method: 'POST',
        url: `/api/user/${phone++}/code`,
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': `198.51.100.${i}` },
      });
      statuses.push(res.statusCode);
    }
    expect(statuses.at(-1)).toBe(400);
  });

  it.each([
    ['true', /unsafe/],
    ['0', /hop count/],
    ['10.0.0.300', /not an address/],
    ['10.0.0.0/33', /not an address/],
    ['proxy.example', /not an address/],
  ])('refuses TRUST_PROXY=%s', (value, message) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(message);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['2', 2],
    ['loopback, 10.1.2.3', ['loopback', '10.1.2.3']],
    ['::1, fd00::/8', ['::1', 'fd00::/8']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});

describe('start-up', () => {
  it.each([
    [{ DATABASE_URL: 'mysql://orvenda@db/orvenda' }, /DATABASE_URL must be empty .* or a PostgreSQL address/],
    [{ DATABASE_URL: 'orvenda.sqlite' }, /DATABASE_URL must be empty/],
    [{ PROCESSES: '4' }, /PROCESSES=4 needs PostgreSQL/],
    [{ PROCESSES: '0', DATABASE_URL: 'postgres://db/orvenda' }, /PROCESSES is a whole number/],
    [{ PG_POOL_SIZE: 'many', DATABASE_URL: 'postgres://db/orvenda' }, /PG_POOL_SIZE/],
    [{ MAX_CONNECTIONS: 'lots' }, /MAX_CONNECTIONS is a whole number/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS is a whole number/],
    // As many as the process may open files leaves none for the database, photos and logs.
    [{ MAX_CONNECTIONS: String(Math.min(openFileLimit() ?? 2_000_000, 2_000_000)) }, /MAX_CONNECTIONS .* to \d+/],
    [{ CONNECTIONS_PER_CLIENT: '0' }, /CONNECTIONS_PER_CLIENT is a whole number/],
    [{ CONNECTIONS_PER_CLIENT: '2.5' }, /CONNECTIONS_PER_CLIENT is a whole number/],
    [{ MAX_CONNECTIONS: '100', CONNECTIONS_PER_CLIENT: '101' }, /CONNECTIONS_PER_CLIENT .* MAX_CONNECTIONS \(100\)/],
  ])('refuses %j', (env, message) => {
    expect(() => checkSettings(loadSettings(env))).toThrow(message);
  });

  it.each([
    [{}, ''],
    [{ DATABASE_URL: ' postgres://orvenda@db:5432/orvenda ', PROCESSES: '4' }, 'postgres://orvenda@db:5432/orvenda'],
    [{ DATABASE_URL: 'postgresql://db/orvenda' }, 'postgresql://db/orvenda'],
  ])('takes %j', (env, url) => {
    expect(checkSettings(loadSettings(env)).databaseUrl).toBe(url);
  });

  it('stops with a clear message when the PostgreSQL database cannot be reached, without its password', async () => {
    const started = run(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATABASE_URL: 'postgres://orvenda:s3cret@127.0.0.1:1/orvenda', PORT: '0' },
      timeout: 20_000,
    });
    const failure = await started.then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(
      'Orvenda cannot start: the PostgreSQL database orvenda at 127.0.0.1:1 cannot be used',
    );
    expect(failure?.stderr).not.toContain('s3cret');
  });

  it('stops with a clear message for a DATABASE_URL of another database, before touching the data folder', async () => {
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-start-')), 'data');
    const started = run(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: 'mysql://orvenda@db/orvenda', PORT: '0' },
      timeout: 20_000,
    });
    const failure = await started.then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('DATABASE_URL must be empty');
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
