import { execFile } from 'node:child_process';
import { createECDH } from 'node:crypto';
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

const ALIYUN = {
  SMS_PROVIDER: 'aliyun',
  SMS_KEY_ID: 'LTAI5tExampleKeyId',
  SMS_KEY_SECRET: 'example-secret',
  SMS_SIGN_NAME: '橙街超市',
  SMS_TEMPLATE: 'SMS_465390123',
};
const TENCENT = { ...ALIYUN, SMS_PROVIDER: 'tencent', SMS_TEMPLATE: '1873456', SMS_APP_ID: '1400787878' };

describe('start-up', () => {
  it.each([
    [{ DATABASE_URL: 'mysql://orvenda@db/orvenda' }, /DATABASE_URL must be empty .* or a PostgreSQL address/],
    [{ DATABASE_URL: 'orvenda.sqlite' }, /DATABASE_URL must be empty/],
    [{ PROCESSES: '4' }, /PROCESSES=4 needs PostgreSQL/],
    [
      { PROCESSES: '0', DATABASE_URL: 'postgres://db/orvenda' },
      /PROCESSES must be a whole number from 1 to 256, not "0"/,
    ],
    [{ PG_POOL_SIZE: 'many', DATABASE_URL: 'postgres://db/orvenda' }, /PG_POOL_SIZE/],
    [{ IMPORT_WORKERS: '0' }, /IMPORT_WORKERS must be a whole number from 1 to 16, not "0"/],
    [{ IMPORT_WORKERS: 'two' }, /IMPORT_WORKERS/],
    [{ SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER must be one of outbox, aliyun, tencent, not "twilio"/],
    [{ ...ALIYUN, SMS_KEY_SECRET: '' }, /SMS_PROVIDER=aliyun needs SMS_KEY_SECRET/],
    [{ ...TENCENT, SMS_APP_ID: '' }, /SMS_PROVIDER=tencent needs SMS_APP_ID/],
    [{ ...ALIYUN, SMS_REGION: 'ap-guangzhou' }, /SMS_REGION would do nothing with SMS_PROVIDER=aliyun/],
    [{ SMS_KEY_ID: 'LTAI5t' }, /SMS_KEY_ID would do nothing with SMS_PROVIDER=outbox/],
    [{ ...ALIYUN, SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, /SMS_ENDPOINT is an https:\/\/ address/],
    [{ ...ALIYUN, SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/v1' }, /without a path/],
    [{ SHUTDOWN_SECONDS: '0' }, /SHUTDOWN_SECONDS must be a whole number from 1 to 600/],
    [{ METRICS_PORT: '8100' }, /METRICS_PORT is a port of its own/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 16 characters/],
    [{ LOG_FORMAT: 'xml' }, /LOG_FORMAT must be one of auto, pretty, json/],
    [{ MAX_CONNECTIONS: 'lots' }, /MAX_CONNECTIONS must be a whole number/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be a whole number/],
    // As many as the process may open files leaves none for the database, photos and logs.
    [{ MAX_CONNECTIONS: String(Math.min(openFileLimit() ?? 2_000_000, 2_000_000)) }, /MAX_CONNECTIONS .* to \d+/],
    [{ CONNECTIONS_PER_CLIENT: '0' }, /CONNECTIONS_PER_CLIENT must be a whole number/],
    [{ CONNECTIONS_PER_CLIENT: '2.5' }, /CONNECTIONS_PER_CLIENT must be a whole number/],
    [{ MAX_CONNECTIONS: '100', CONNECTIONS_PER_CLIENT: '101' }, /CONNECTIONS_PER_CLIENT .* MAX_CONNECTIONS \(100\)/],
  ])('refuses %j', (env, message) => {
    expect(() => checkSettings(loadSettings(env))).toThrow(message);
  });

  const pair = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { pub: ecdh.getPublicKey().toString('base64url'), priv: ecdh.getPrivateKey().toString('base64url') };
  };
  const [one, other] = [pair(), pair()];
  it.each([
    [{ VAPID_PUBLIC_KEY: one.pub }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together/],
    [{ VAPID_PUBLIC_KEY: one.pub, VAPID_PRIVATE_KEY: other.priv }, /not one P-256 key pair/],
    [{ VAPID_PUBLIC_KEY: one.pub, VAPID_PRIVATE_KEY: 'c2hvcnQ' }, /not one P-256 key pair/],
    [{ VAPID_SUBJECT: 'push@orvenda.cn' }, /VAPID_SUBJECT/],
    [{ PUSH_ALLOWED_ORIGINS: 'http://push.example' }, /not an https origin/],
    [{ PUSH_ALLOWED_ORIGINS: 'https://push.example/wpush' }, /not an https origin/],
    [{ FCM_PROJECT_ID: 'orvenda' }, /FCM_PROJECT_ID needs FCM_SERVICE_ACCOUNT/],
    [{ FCM_SERVICE_ACCOUNT: '/nonexistent/account.json' }, /cannot be read/],
    [{ APNS_KEY_ID: 'KEY1234567' }, /go together/],
    [{ APNS_HOST: 'http://api.push.apple.com' }, /APNS_HOST/],
  ])('refuses the push setting %j, never naming a private key', (env, message) => {
    expect(() => checkSettings(loadSettings(env))).toThrow(message);
    try {
      checkSettings(loadSettings(env));
    } catch (error) {
      expect(String(error)).not.toContain(other.priv);
    }
  });

  it('takes a matching VAPID pair and allowed origins without a trailing slash', () => {
    const settings = checkSettings(
      loadSettings({
        VAPID_PUBLIC_KEY: one.pub,
        VAPID_PRIVATE_KEY: one.priv,
        PUSH_ALLOWED_ORIGINS: 'https://push.example:8443/, https://wp.example',
      }),
    );
    expect(settings.pushAllowedOrigins).toEqual(['https://push.example:8443', 'https://wp.example']);
  });

  it.each([
    [{ ...ALIYUN, SMS_ENDPOINT: 'https://dysmsapi.ap-southeast-1.aliyuncs.com' }, 'aliyun'],
    [{ ...TENCENT, SMS_REGION: 'ap-beijing', SMS_ENDPOINT: 'http://127.0.0.1:9000' }, 'tencent'],
    [{}, 'outbox'],
  ])('takes the SMS settings %j', (env, provider) => {
    expect(checkSettings(loadSettings(env)).smsProvider).toBe(provider);
  });

  it.each([
    [{}, ''],
    [{ DATABASE_URL: ' postgres://orvenda@db:5432/orvenda ', PROCESSES: '4' }, 'postgres://orvenda@db:5432/orvenda'],
    [{ DATABASE_URL: 'postgresql://db/orvenda' }, 'postgresql://db/orvenda'],
  ])('takes %j', (env, url) => {
    expect(checkSettings(loadSettings(env)).databaseUrl).toBe(url);
  });

  it.each([
    ['SESSION_DAYS', 'abc', 'SESSION_DAYS must be a whole number from 1 to 365, not "abc".'],
    ['SESSION_DAYS', '-5', 'SESSION_DAYS must be a whole number from 1 to 365, not "-5".'],
    ['SESSION_DAYS', '1.5', 'SESSION_DAYS must be a whole number from 1 to 365, not "1.5".'],
    ['SEARCH_WORKERS', 'lots', 'SEARCH_WORKERS must be a whole number from 0 to 64, not "lots".'],
    ['HASHES_IN_FLIGHT', 'x', 'HASHES_IN_FLIGHT must be a whole number from 1 to 64, not "x".'],
    ['PORT', '99999', 'PORT must be a whole number from 0 to 65535, not "99999".'],
    ['PORT', '', 'PORT must be a whole number from 0 to 65535, not "".'],
    ['PORT', '0x1F90', 'PORT must be a whole number from 0 to 65535, not "0x1F90".'],
    ['SEED_DEMO', 'nope', 'SEED_DEMO must be on or off: 1, true, yes, on or 0, false, no, off, not "nope".'],
    ['BENCH_ROUTES', '2', 'BENCH_ROUTES must be on or off: 1, true, yes, on or 0, false, no, off, not "2".'],
    ['LOG_LEVEL', 'verbose', 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose".'],
    ['HOST', '', 'HOST must be an address or host name to listen on, such as 0.0.0.0, not "".'],
    ['PHOTO_BASE', 'photos', 'PHOTO_BASE must be a path from the root or an http(s) address, ending in /'],
    ['PHOTO_BASE', 'https://cdn.example/p/; script-src *', 'PHOTO_BASE must be'],
    ['BENCH_PRODUCTS', '1e9', 'BENCH_PRODUCTS must be a whole number from 0 to 1000000, not "1e9".'],
  ])('refuses %s=%j, naming the setting and what it takes', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  it.each([
    ['DEMO_PASSWORD', 'short', 'short', 'DEMO_PASSWORD must be 8 to 64 characters, as every password.'],
    ['DATABASE_URL', 'mysql://orvenda:s3cret@db/orvenda', 's3cret', 'DATABASE_URL must be empty'],
  ])('refuses %s=%j without repeating its secret', (name, value, secret, message) => {
    let refusal = '';
    try {
      loadSettings({ [name]: value });
    } catch (error) {
      refusal = (error as Error).message;
    }
    expect(refusal).toContain(message);
    expect(refusal).not.toContain(secret);
  });

  it('names every wrong setting at once', () => {
    expect(() => loadSettings({ PORT: '99999', SEED_DEMO: 'nope', SESSION_DAYS: '30' })).toThrow(
      /^PORT must be .*\nSEED_DEMO must be [^\n]*$/,
    );
  });

  it.each([
    [
      { SEED_DEMO: 'OFF', BENCH_ROUTES: ' yes ' },
      { seedDemo: false, benchRoutes: true },
    ],
    [
      { SEED_DEMO: '1', BENCH_ROUTES: 'false' },
      { seedDemo: true, benchRoutes: false },
    ],
    [
      { PORT: '0', SEARCH_WORKERS: '0', SESSION_DAYS: ' 7 ' },
      { port: 0, searchWorkers: 0, sessionDays: 7 },
    ],
    [
      { WEB_DIR: '', LOG_LEVEL: 'silent' },
      { webDir: '', logLevel: 'silent' },
    ],
    // The static files plugin takes an absolute root only: a relative one stopped the start.
    [{ WEB_DIR: 'www' }, { webDir: path.resolve('www') }],
    [{ PHOTO_BASE: 'https://img.example.com/photos/' }, { photoBase: 'https://img.example.com/photos/' }],
    [{}, { port: 8100, host: '127.0.0.1', seedDemo: true, sessionDays: 30, hashesInFlight: 4, benchRoutes: false }],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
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

  it.each([
    [{ DATABASE_URL: 'mysql://orvenda@db/orvenda' }, ['Orvenda cannot start: DATABASE_URL must be empty']],
    [
      { SESSION_DAYS: 'abc', PORT: '99999' },
      ['Orvenda cannot start: 2 settings are wrong:', 'PORT must be a whole number', 'SESSION_DAYS must be a whole'],
    ],
  ])('stops with a clear message for %j, before touching the data folder', async (env, messages) => {
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvenda-start-')), 'data');
    const started = run(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ...env },
      timeout: 20_000,
    });
    const failure = await started.then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failure?.code).toBe(1);
    for (const message of messages) expect(failure?.stderr).toContain(message);
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
