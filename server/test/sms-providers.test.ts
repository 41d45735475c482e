import fs from 'node:fs';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_CODES_PER_CLIENT_HOUR, RESEND_SECONDS, SMS_NOT_SENT, TOO_OFTEN } from '../src/services/codes.js';
import { smsOutboxFile } from '../src/services/sms.js';
import type { Settings } from '../src/settings.js';
import { type TestServer, closeServer, freshClient, testServer } from './helpers.js';
import { type StandIn, aliyunStandIn, tencentStandIn } from './sms-stand-ins.js';

const ALIYUN = { id: 'LTAI5tAliyunTestKeyId', secret: 'aliyun-test-secret-9f2c41d7' };
const TENCENT = { id: 'AKIDTencentTestSecretId', secret: 'tencent-test-secret-4be8a0c3', appId: '1400787878' };

interface Provider {
  name: 'aliyun' | 'tencent';
  standIn: () => Promise<StandIn>;
  settings: (endpoint: string, secret?: string) => Partial<Settings>;
  /** The number as the provider's request carries it. */
  wire: (digits: string) => string;
  /**
   * These four are values for `standIn.answer`. A counted refusal also turns up word for word in
   * the `refused` column, so they serve as expected values too.
   */
  ok: string;
  rateLimit: string;
  badNumber: string;
  noBalance: string;
}

const providers: Provider[] = [
  {
    name: 'aliyun',
    standIn: () => aliyunStandIn(ALIYUN),
    settings: (endpoint, secret = ALIYUN.secret) => ({
      smsProvider: 'aliyun',
      smsKeyId: ALIYUN.id,
      smsKeySecret: secret,
      smsSignName: '橙街超市',
      smsTemplate: 'SMS_465390123',
      smsEndpoint: endpoint,
    }),
    wire: (digits) => digits,
    ok: 'OK',
    rateLimit: 'isv.BUSINESS_LIMIT_CONTROL',
    badNumber: 'isv.MOBILE_NUMBER_ILLEGAL',
    noBalance: 'isv.AMOUNT_NOT_ENOUGH',
  },
  {
    name: 'tencent',
    standIn: () => tencentStandIn(TENCENT),
    settings: (endpoint, secret = TENCENT.secret) => ({
      smsProvider: 'tencent',
      smsKeyId: TENCENT.id,
      smsKeySecret: secret,
      smsAppId: TENCENT.appId,
      smsSignName: '橙街超市',
      smsTemplate: '1873456',
      smsEndpoint: endpoint,
    }),
    // Tencent's request carries the country code, so 13912340001 is expected as +8613912340001.
    wire: (digits) => `+86${digits}`,
    ok: 'Ok',
    rateLimit: 'LimitExceeded.PhoneNumberDailyLimit',
    badNumber: 'InvalidParameterValue.IncorrectPhoneNumber',
    noBalance: 'FailedOperation.InsufficientBalanceInSmsPackage',
  },
];

let numbers = 0;
/**
 * The counter is shared by both providers' runs, so no number comes twice and no earlier send can
 * hold a new one back. The first is 13912340001; the padding keeps eleven digits up to 9999.
 */
const newNumber = () => `1391234${String(++numbers).padStart(4, '0')}`;

// Puts the real clock back even when a case that faked it fails half-way.
afterEach(() => {
  vi.useRealTimers();
});

describe.each(providers)('SMS through $name', (provider) => {
  let standIn: StandIn;
  let server: TestServer;
  const logLines: string[] = [];

  beforeAll(async () => {
    standIn = await provider.standIn();
    server = await testServer(
      { ...provider.settings(standIn.endpoint), logLevel: 'info' },
      {
        logger: true,
        logStream: { write: (line) => void logLines.push(line) },
      },
    );
  });
  afterAll(async () => {
    await closeServer(server);
    await standIn.close();
  });

  // Each call gets a new client address unless one is passed, so the hourly allowance per client
  // stays out of cases that are not about it.
  const requestCode = (phone: string, client = freshClient()) =>
    server.app.inject({ method: 'POST', url: `/api/user/${phone}/code`, remoteAddress: client });
  const checkCode = (phone: string, code: string) =>
    server.app.inject({ method: 'GET', url: `/api/user/${phone}/${code}`, remoteAddress: freshClient() });
  const rowsOf = (phone: string) => server.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).execute();

  it('sends the code signed as the provider documents, with the number and the template it names', async () => {
    standIn.answer = provider.ok;
    const phone = newNumber();
    const res = await requestCode(phone);
    expect([res.statusCode, res.body]).toEqual([200, '验证码已发送']);
    expect(standIn.rejected).toEqual([]);
    const sent = standIn.received.at(-1)!;
    expect(sent).toMatchObject({ phone: provider.wire(phone), signName: '橙街超市' });
    expect(sent.template).toBe(provider.settings('').smsTemplate);
    expect(sent.code).toMatch(/^\d{6}$/);
    // The code the template carried is the one the check accepts, and nothing went to the outbox.
    expect((await checkCode(phone, sent.code)).body).toBe('验证码正确');
    expect(fs.existsSync(smsOutboxFile(server.dataDir))).toBe(false);
  });

  it.each([
    ['rate limit', 'rateLimit', 400, true],
    ['bad number', 'badNumber', 400, true],
    ['insufficient balance', 'noBalance', 500, false],
  ] as const)(
    'on a %s refusal tells the user, keeps no code, and counts it as the provider did',
    async (_, refusal, status, counted) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const phone = newNumber();
      standIn.answer = provider.ok;
      expect((await requestCode(phone)).statusCode).toBe(200);
      const earlier = standIn.received.at(-1)!.code;
      // One second past the resend wait, so the next request reaches the provider instead of being
      // turned away as too early.
      vi.setSystemTime(Date.now() + (RESEND_SECONDS + 1) * 1000);

      standIn.answer = provider[refusal];
      const refused = await requestCode(phone);
      expect([refused.statusCode, refused.body]).toEqual([status, SMS_NOT_SENT]);
      // Two six-digit codes can happen to be equal; the check of the refused one below is skipped
      // then, as it would rightly succeed.
      const refusedCode = standIn.received.at(-1)!.code;
      const rows = await rowsOf(phone);
      // The one row without a refusal belongs to the first send. A counted refusal adds a row with
      // the provider's code and an empty hash; one that is not counted leaves no row at all.
      expect(rows.filter((r) => r.refused === null)).toHaveLength(1);
      expect(rows.filter((r) => r.refused !== null).map((r) => [r.refused, r.code_hash])).toEqual(
        counted ? [[provider[refusal], '']] : [],
      );
      // The code that never arrived does not work; the one the user holds from before still does.
      if (refusedCode !== earlier) expect((await checkCode(phone, refusedCode)).body).toBe('验证码错误');
      expect((await checkCode(phone, earlier)).body).toBe('验证码正确');

      // The faked clock has stood still since the refusal, so a counted one still blocks this
      // number, while after an uncounted one the send goes out at once.
      standIn.answer = provider.ok;
      const again = await requestCode(phone);
      expect([again.statusCode, again.body]).toEqual(counted ? [400, TOO_OFTEN] : [200, '验证码已发送']);
    },
  );

  it.each([
    ['rate limit', 'rateLimit', true],
    ['insufficient balance', 'noBalance', false],
  ] as const)(
    'counts 20 refused sends at once from one client exactly as far as a %s refusal goes',
    async (_, refusal, counted) => {
      standIn.answer = provider[refusal];
      const client = freshClient();
      const before = standIn.received.length;
      // Twenty different numbers, so the wait per number plays no part and the shared client
      // address is all that can limit them.
      const replies = await Promise.all(Array.from({ length: 20 }, () => requestCode(newNumber(), client)));
      const tried = standIn.received.length - before;
      // The client's hourly allowance lets exactly that many through, however they race; a send
      // that is given back frees its place for one still waiting.
      if (counted) expect(tried).toBe(MAX_CODES_PER_CLIENT_HOUR);
      else expect(tried).toBeGreaterThanOrEqual(MAX_CODES_PER_CLIENT_HOUR);
      // Every send that reached the provider was refused there, and the rest never left the
      // server. With 12 tried, 12 replies say not sent and 8 say too often.
      expect(replies.filter((r) => r.body === SMS_NOT_SENT)).toHaveLength(tried);
      expect(replies.filter((r) => r.body === TOO_OFTEN)).toHaveLength(20 - tried);
      standIn.answer = provider.ok;
      const next = await requestCode(newNumber(), client);
      expect(next.body).toBe(counted ? TOO_OFTEN : '验证码已发送');
    },
  );

  it('refuses a send signed with the wrong secret at the stand-in, and does not count it', async () => {
    const wrong = await testServer(provider.settings(standIn.endpoint, 'not-the-secret'));
    try {
      const phone = newNumber();
      const before = standIn.rejected.length;
      const res = await wrong.app.inject({
        method: 'POST',
        url: `/api/user/${phone}/code`,
        remoteAddress: freshClient(),
      });
      expect([res.statusCode, res.body]).toEqual([500, SMS_NOT_SENT]);
      // The reason `signature` shows that the key id, the date and the body hash had passed, so
      // the secret alone made the difference.
      expect(standIn.rejected.slice(before)).toEqual(['signature']);
      expect(await wrong.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).execute()).toEqual([]);
    } finally {
      await closeServer(wrong);
    }
  });

  it('counts nothing when the provider cannot be reached', async () => {
    // Borrows a free port from the system and gives it back, which leaves an address where a
    // connection should be refused.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const away = await testServer(provider.settings(`http://127.0.0.1:${closed}`));
    try {
      const phone = newNumber();
      const send = () =>
        away.app.inject({ method: 'POST', url: `/api/user/${phone}/code`, remoteAddress: freshClient() });
      // The second send follows at once. Had the first been counted, this one would get the 400
      // for asking too often instead of 500.
      expect([(await send()).statusCode, (await send()).statusCode]).toEqual([500, 500]);
      expect(await away.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).execute()).toEqual([]);
    } finally {
      await closeServer(away);
    }
  });

  it('writes neither the keys nor the code to the log', async () => {
    const start = logLines.length;
    standIn.answer = provider.ok;
    await requestCode(newNumber());
    standIn.answer = provider.noBalance;
    await requestCode(newNumber());
    const lines = logLines.slice(start).join('');
    // Proves that the refusal was logged; without it the checks below would also pass on an empty
    // log.
    expect(lines).toContain(provider.noBalance);
    // The last two codes are one that was delivered and one that was refused; neither may show up.
    const codes = standIn.received.slice(-2).map((r) => r.code);
    for (const secret of [ALIYUN.id, ALIYUN.secret, TENCENT.id, TENCENT.secret, ...codes]) {
      expect(lines).not.toContain(secret);
    }
  });
});
