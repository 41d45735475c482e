/*
 * Checks what the server writes about itself: one log line per request, the readable form of such
 * a line, and the report printed at start-up. The request tests start a real test server whose
 * logger writes into a shared array, send requests with `inject`, then read the array back; it is
 * emptied after each test. The other two groups need no server: they call the formatting functions
 * directly, or catch `console.log` while the report is made from settings given as environment
 * variables.
 */
import pinoPretty from 'pino-pretty';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prettyLogs, requestLine } from '../src/logging.js';
import { reportStart } from '../src/start-report.js';
import { loadSettings } from '../src/settings.js';
import { PASSWORD, type TestServer, closeServer, seedFixture, testServer } from './helpers.js';

describe('request log lines', () => {
  let server: TestServer | undefined;
  const lines: string[] = [];
  // The server closes before the array is emptied, so anything logged while closing is dropped
  // too. Emptying by `length = 0` keeps the same array, the one the log stream's closure pushes
  // to.
  afterEach(async () => {
    if (server) await closeServer(server);
    server = undefined;
    lines.length = 0;
  });

  // Must run before a test injects anything. It sets the outer `server`, which is how `afterEach`
  // finds it to close.
  const start = async (trustProxy: string[] | false = false) => {
    server = await testServer(
      { logLevel: 'info', trustProxy },
      { logger: true, logStream: { write: (line) => void lines.push(line) } },
    );
    return server;
  };

  it('are one JSON object per request, with method, path, status and time, and the id the reply carries', async () => {
    const { app, db } = await start();
    const fx = await seedFixture(db);
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/login?next=x',
      payload: { phone: fx.customer.phone, password: PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Exactly one line also means that start-up and seeding log nothing here, and that a request
    // is not logged once on arrival and again on completion. The query `?next=x` sent above is
    // absent from the logged url.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({
      msg: 'request completed',
      reqId: res.headers['x-request-id'],
      req: { method: 'POST', url: '/api/user/login' },
      res: { statusCode: 200 },
    });
    expect(logged[0]!['responseTime']).toBeGreaterThan(0);
    // No body, no token: what was sent and answered stays out.
    const { user } = res.json();
    for (const secret of [PASSWORD, user.token, user.deviceToken, fx.customer.phone]) {
      expect(lines.join('')).not.toContain(secret);
    }
  });

  it.each([
    ['from a trusted proxy', ['10.0.0.2'], '10.0.0.2', 'lb-7f3a9c', true],
    ['from anybody else', ['10.0.0.2'], '203.0.113.9', 'lb-7f3a9c', false],
    ['without a trusted proxy', false, '10.0.0.2', 'lb-7f3a9c', false],
    ['that could trip a log reader', ['10.0.0.2'], '10.0.0.2', 'id\nwith a line break', false],
    ['longer than an id', ['10.0.0.2'], '10.0.0.2', 'x'.repeat(65), false],
  ] as const)('take an incoming X-Request-Id %s only if it is sane', async (_, trust, from, given, taken) => {
    const { app } = await start(trust === false ? false : [...trust]);
    const res = await app.inject({
      method: 'GET',
      url: '/api/config/store/all',
      remoteAddress: from,
      headers: { 'x-request-id': given },
    });
    const id = res.headers['x-request-id'];
    // A refused id is replaced by a generated one of 36 hex digits and dashes, a pattern none of
    // the refused ids fits.
    if (taken) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(lines[0]!).reqId).toBe(id);
  });
});

describe('pretty lines', () => {
  // Only `auto` looks at the terminal; `pretty` and `json` win over it either way.
  it.each([
    ['auto', true, true],
    ['auto', false, false],
    ['pretty', false, true],
    ['json', true, false],
  ] as const)('LOG_FORMAT=%s with a terminal %s is pretty: %s', (format, terminal, pretty) => {
    expect(prettyLogs({ logFormat: format }, terminal)).toBe(pretty);
  });

  it('read as method, path, status and time', () => {
    // The ignored fields are left out so that they aren't printed again beneath the message; the
    // pattern below ends right after the time and would fail on extra lines. Without colours no
    // escape codes get in its way.
    const pretty = pinoPretty.prettyFactory({
      colorize: false,
      ignore: 'pid,hostname,reqId,req,res,responseTime',
      messageFormat: requestLine,
    });
    const line = pretty({
      level: 30,
      time: Date.now(),
      reqId: 'r1',
      req: { method: 'GET', url: '/api/config/1' },
      res: { statusCode: 200 },
      responseTime: 3.14159,
      msg: 'request completed',
    });
    expect(line).toMatch(/INFO.*: GET \/api\/config\/1 200 3\.1 ms\n$/);
  });
});

describe('the start-up report', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // `env` is spread last, so a test can override the defaults, as the JSON test does with
  // LOG_FORMAT.
  const report = (env: NodeJS.ProcessEnv) => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => void printed.push(text));
    reportStart(loadSettings({ DATA_DIR: '/srv/orvenda', LOG_FORMAT: 'pretty', ...env }));
    return printed.join('\n');
  };

  it('names the address, the engine, the data folder and the stand-ins', () => {
    const text = report({ HOST: '0.0.0.0', PORT: '8100' });
    expect(text).toContain('Orvenda is running at http://localhost:8100/');
    expect(text).toMatch(/database +SQLite, \/srv\/orvenda\/orvenda\.sqlite/);
    expect(text).toMatch(/data +\/srv\/orvenda\n/);
    expect(text).toMatch(/SMS +development stand-in: codes are written to \/srv\/orvenda\/outbox\/sms\.log/);
    expect(text).toMatch(/web push +to the browsers' push services \(VAPID\)/);
    for (const service of ['FCM', 'APNs'])
      expect(text).toMatch(
        new RegExp(`${service} +development stand-in: notices are written to /srv/orvenda/outbox/push\\.log`),
      );
  });

  it('names a native push service real once its key is set, and the address https under TLS', () => {
    const text = report({
      FCM_SERVICE_ACCOUNT: '/srv/orvenda/firebase.json',
      FCM_API_URL: 'https://fcm.example.test',
      TLS_CERT: '/srv/orvenda/cert.pem',
      TLS_KEY: '/srv/orvenda/key.pem',
    });
    expect(text).toContain('Orvenda is running at https://127.0.0.1:8100/');
    expect(text).toMatch(/FCM +Firebase Cloud Messaging \(fcm\.example\.test\)/);
    expect(text).toMatch(/APNs +development stand-in/);
  });

  it('is one JSON line where logs are JSON', () => {
    const printed = report({ LOG_FORMAT: 'json' });
    expect(printed.split('\n')).toHaveLength(1);
    // `toMatchObject` compares arrays by length and position, so a provider added or moved fails
    // here.
    expect(JSON.parse(printed)).toMatchObject({
      msg: 'Orvenda is running at http://127.0.0.1:8100/',
      data: '/srv/orvenda',
      providers: [
        { service: 'SMS', real: false },
        { service: 'web push', real: true },
        { service: 'FCM', real: false },
        { service: 'APNs', real: false },
      ],
    });
  });
});
