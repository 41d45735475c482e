/*
 * Follows SMS codes from request to use: a code is asked for, read back from the outbox, checked,
 * and then spent on a registration or a password reset. Nearly all tests share one server and one
 * seeded fixture, so they draw fresh phone numbers and client addresses from counters to stay out
 * of each other's limits. Time limits are tested by moving a faked Date, and races by sending
 * requests together. The limits are imported from the services, so the expected counts follow
 * them, and refusals are told apart by their exact Chinese text.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logPath } from '../src/log-path.js';
import {
  CODE_MINUTES,
  MAX_CODE_ATTEMPTS,
  MAX_CODE_ATTEMPTS_PER_CLIENT,
  MAX_CODES_PER_CLIENT_HOUR,
  MAX_CODES_PER_CLIENT_NUMBER_HOUR,
  MAX_CODES_PER_NUMBER_HOUR,
  RESEND_SECONDS,
  TOO_OFTEN,
  WRONG_CODES_PER_CLIENT,
} from '../src/services/codes.js';
import { REGISTRATIONS_PER_CLIENT, RESETS_PER_CLIENT } from '../src/services/limits.js';
import { MAX_LOGIN_FAILURES } from '../src/services/sessions.js';
import { latestSmsCode, smsOutboxFile } from '../src/services/sms.js';
import {
  CENTRE,
  type Fixture,
  PASSWORD,
  type TestServer,
  closeServer,
  login,
  seedFixture,
  testServer,
} from './helpers.js';

let server: TestServer;
let fx: Fixture;

beforeAll(async () => {
  server = await testServer();
  fx = await seedFixture(server.db);
});
afterAll(() => closeServer(server));
// Restoring the clock here, and not at the end of each test, keeps a shifted time from reaching
// the next test even when one fails midway.
afterEach(() => {
  vi.useRealTimers();
});

// Every test speaks from its own client address and uses numbers of its own, so the per-client and
// per-number limits of one test never reach another.
let clients = 0;
const newClient = () => `10.0.${Math.floor(++clients / 250)}.${clients % 250}`;
let numbers = 0;
/**
 * Seven fixed digits and four counted ones: the first call gives 13900000001. The result keeps its
 * eleven digits up to call 9999.
 */
const newNumber = () => `1390000${String(++numbers).padStart(4, '0')}`;

/**
 * The default is evaluated anew on each call, so leaving out client means a new address every time
 * and no per-client limit builds up. Tests of those limits must pass one address explicitly.
 */
const requestCode = (phone: string, client = newClient()) =>
  server.app.inject({ method: 'POST', url: `/api/user/${encodeURIComponent(phone)}/code`, remoteAddress: client });
/**
 * The code goes into the path as it is, so an empty one leaves an address that ends in a slash.
 */
const checkCode = (phone: string, code: string, client = newClient()) =>
  server.app.inject({ method: 'GET', url: `/api/user/${encodeURIComponent(phone)}/${code}`, remoteAddress: client });
/**
 * payload is spread last, so a test can replace the default nickName or gender.
 */
const register = (payload: Record<string, unknown>, client = newClient()) =>
  server.app.inject({
    method: 'POST',
    url: '/api/user/register',
    payload: { nickName: '无名氏', gender: 0, ...payload },
    remoteAddress: client,
  });
const resetPassword = (payload: Record<string, unknown>, client = newClient()) =>
  server.app.inject({ method: 'POST', url: '/api/user/updatePassword', payload, remoteAddress: client });
const postLogin = (phone: string, password: string) =>
  server.app.inject({ method: 'POST', url: '/api/user/login', payload: { phone, password, ...CENTRE } });

const codeOf = (phone: string) => latestSmsCode(server.dataDir, phone)!;
/**
 * Adding one modulo a million gives a code that differs from the right one and still has six
 * digits: 123456 becomes 123457, and 999999 wraps round to 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** A code sent and checked, ready for registration or reset. */
async function checkedCode(phone: string): Promise<string> {
  // Both replies are asserted here, so a failed send or check stops the test at its cause and not
  // later as a puzzling refusal.
  expect((await requestCode(phone)).body).toBe('验证码已发送');
  const code = codeOf(phone);
  expect((await checkCode(phone, code)).body).toBe('验证码正确');
  return code;
}

/**
 * A function, because throw is a statement and cannot stand behind && in the fake SMS sender
 * below.
 */
const raise = (): never => {
  throw new Error('gateway down');
};

/**
 * Filled in by the test and read by the callbacks of its it.each table. The table is built before
 * the tests run, so its rows cannot reach variables declared inside the test.
 */
let sameNumber = '';
let sameClient = '';

/**
 * Splits the number 3-4-4: 13900000001 becomes 139-0000-0001.
 */
const dashed = (digits: string) => `${digits.slice(0, 3)}-${digits.slice(3, 7)}-${digits.slice(7)}`;

describe('sending a code', () => {
  it('writes a six-digit code for the number to the outbox and keeps only a salted hash', async () => {
    const phone = newNumber();
    const res = await requestCode(dashed(phone));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('验证码已发送');
    // The newest entry is the last line. Without trim, a closing newline would make pop return an
    // empty string, which JSON.parse rejects.
    const line = JSON.parse(fs.readFileSync(smsOutboxFile(server.dataDir), 'utf8').trim().split('\n').pop()!);
    expect(line.phone).toBe(phone);
    expect(line.text).toMatch(/验证码是\d{6}/);
    expect(Date.parse(line.time)).not.toBeNaN();
    const row = await server.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(codeOf(phone));
    // Both times come from the same row, so the difference is exact and needs no allowance for the
    // running clock.
    expect(Date.parse(row.expire_time) - Date.parse(row.create_time)).toBe(CODE_MINUTES * 60_000);
  });

  it('answers registered and unknown numbers alike', async () => {
    const known = await requestCode(fx.customer.phone);
    const unknown = await requestCode(newNumber());
    // The replies are compared with each other and not with a fixed text: what matters is that
    // neither status nor body tells whether the number has an account.
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
  });

  it.each([
    ['too short', '1380000001', '请输入正确的手机号码'],
    ['too long', '138000000012', '请输入正确的手机号码'],
    ['not a mobile number', '02100000001', '请输入正确的手机号码'],
    ['letters around digits', 'a13800000001', '请输入正确的手机号码'],
    ['blank', ' ', '请输入手机号码'],
  ])('refuses a number that is %s', async (_, phone, message) => {
    const res = await requestCode(phone);
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe(message);
    expect(await server.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).execute()).toEqual([]);
  });

  it('sends a new code to a number at most once a minute, whoever asks and however it is written', async () => {
    // Only Date is faked. Timers stay real, so requests still complete normally while
    // setSystemTime moves the time that the limits are measured by.
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = newNumber();
    expect((await requestCode(phone)).statusCode).toBe(200);
    const first = codeOf(phone);
    // One second short of the wait is still refused. The 2000 ms added further down bring the time
    // to one second past it.
    vi.setSystemTime(Date.now() + (RESEND_SECONDS - 1) * 1000);
    const early = await requestCode(dashed(phone));
    expect(early.statusCode).toBe(400);
    expect(early.body).toBe('验证码发送太频繁，请稍后再试');
    vi.setSystemTime(Date.now() + 2000);
    expect((await requestCode(phone)).statusCode).toBe(200);
    // The older code is retired by the new one.
    const code = codeOf(phone);
    // The new code may happen to equal the old one, and then the old text is rightly accepted, so
    // this is tested only when they differ.
    if (code !== first) expect((await checkCode(phone, first)).body).toBe('验证码错误');
    expect((await checkCode(phone, code)).body).toBe('验证码正确');
  });

  it('limits the codes one client address may ask for in an hour, for any numbers', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const client = newClient();
    // A new number for each request keeps the limits per number out of play, so a refusal can come
    // only from the client address.
    for (let i = 0; i < MAX_CODES_PER_CLIENT_HOUR; i++)
      expect((await requestCode(newNumber(), client)).statusCode).toBe(200);
    const refused = await requestCode(newNumber(), client);
    expect([refused.statusCode, refused.body]).toEqual([400, '验证码发送太频繁，请稍后再试']);
    expect((await requestCode(newNumber(), newClient())).statusCode).toBe(200);
    // One hour and one second, which puts all earlier requests of this client outside the window.
    vi.setSystemTime(Date.now() + 3_601_000);
    expect((await requestCode(newNumber(), client)).statusCode).toBe(200);
  });

  it('limits the codes one number receives in an hour, from any client address', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = newNumber();
    let sent = 0;
    // Asks until the first refusal and compares the tally with the limit. Each round steps just
    // past the resend wait and comes from a new address, so neither of those limits can be what
    // ends the loop.
    for (;;) {
      const res = await requestCode(phone);
      if (res.statusCode !== 200) {
        expect(res.body).toBe('验证码发送太频繁，请稍后再试');
        break;
      }
      sent++;
      vi.setSystemTime(Date.now() + RESEND_SECONDS * 1000 + 1);
      // Turns a limit that does not take hold into a failure; without it the loop would have no
      // end.
      expect(sent).toBeLessThan(20);
    }
    expect(sent).toBe(MAX_CODES_PER_NUMBER_HOUR);
  });

  // Each row gives how many of the 20 requests may pass and a callback that makes the arguments of
  // one request. A single number lets 1 through because of the resend wait, while a single client
  // gets its whole hourly allowance.
  it.each([
    ['one number from 20 client addresses', 1, (): [string, string] => [sameNumber, newClient()]],
    [
      '20 numbers from one client address',
      MAX_CODES_PER_CLIENT_HOUR,
      (): [string, string] => [newNumber(), sameClient],
    ],
  ])('holds its limits for 20 requests sent at once for %s', async (_, allowed, who) => {
    sameNumber = newNumber();
    sameClient = newClient();
    const replies = await Promise.all(Array.from({ length: 20 }, () => requestCode(...who())));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(allowed);
    // A Set folds the refusals into one entry, so this states both that some requests were refused
    // and that all of those got the same text.
    expect(new Set(replies.filter((r) => r.statusCode !== 200).map((r) => r.body))).toEqual(new Set([TOO_OFTEN]));
    // The rows are counted too, since a race could answer with a refusal and still store a code.
    // One query serves both cases: in each, either the number or the address is not used by any
    // request and matches nothing.
    const kept = await server.db
      .selectFrom('sms_code')
      .select('id')
      .where((eb) => eb.or([eb('phone', '=', sameNumber), eb('client', '=', sameClient)]))
      .execute();
    expect(kept).toHaveLength(allowed);
  });

  it('lets one client address ask for one number only a few times an hour, so others still can', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const [phone, client] = [newNumber(), newClient()];
    // Stepping past the resend wait each time leaves the limit for this pair of client and number
    // as the only reason for the refusal that follows.
    for (let i = 0; i < MAX_CODES_PER_CLIENT_NUMBER_HOUR; i++) {
      expect((await requestCode(phone, client)).statusCode).toBe(200);
      vi.setSystemTime(Date.now() + RESEND_SECONDS * 1000 + 1);
    }
    expect((await requestCode(phone, client)).body).toBe(TOO_OFTEN);
    // This passes only while MAX_CODES_PER_NUMBER_HOUR is larger than the limit per client and
    // number, since the loop has already used up part of the number's allowance.
    expect((await requestCode(phone, newClient())).statusCode).toBe(200);
  });

  it('does not hold back the next request when the SMS could not be sent', async () => {
    // The fake sender reads this on each call: it throws while the value is true and resolves
    // without sending once it is false. It is given to a server of its own, so the shared one
    // keeps its normal sender.
    let fail = true;
    const flaky = await testServer(
      {},
      { smsSender: { name: 'flaky', real: true, sendCode: async () => void (fail && raise()) } },
    );
    try {
      const first = await flaky.app.inject({ method: 'POST', url: '/api/user/13900009999/code' });
      expect([first.statusCode, first.body]).toEqual([500, '短信发送失败，请稍后再试']);
      fail = false;
      // Same number, same client and no step of the clock, so a 200 shows that the failed send did
      // not start the resend wait.
      expect((await flaky.app.inject({ method: 'POST', url: '/api/user/13900009999/code' })).statusCode).toBe(200);
    } finally {
      await closeServer(flaky);
    }
  });

  it('keeps the code out of the request log', () => {
    expect(logPath('/api/user/13800000001/123456')).toBe('/api/user/13800000001/******');
    // The query is dropped while the closing slash stays, and the mask must work for the dashed
    // form as well.
    expect(logPath('/api/user/138-0000-0001/123456/?x=1')).toBe('/api/user/138-0000-0001/******/');
    for (const path of ['/api/user/13800000001/code', '/api/user/session', '/api/user/register', '/api/address/7']) {
      expect(logPath(path)).toBe(path);
    }
  });
});

describe('checking a code', () => {
  it('accepts the right code for every written form of the number', async () => {
    const phone = newNumber();
    await requestCode(phone);
    const res = await checkCode(dashed(phone), codeOf(phone));
    expect([res.statusCode, res.body]).toEqual([200, '验证码正确']);
  });

  it('counts wrong tries and kills the code after the last one, even for the right code', async () => {
    const phone = newNumber();
    await requestCode(phone);
    const code = codeOf(phone);
    // Starts at 1, so the loop makes one wrong try fewer than the maximum. The next one is the
    // last allowed, and its own reply already says that the code is dead. Each try comes from a
    // new address, so the lower cap per client does not cut in.
    for (let i = 1; i < MAX_CODE_ATTEMPTS; i++)
      expect((await checkCode(phone, wrongCode(code))).body).toBe('验证码错误');
    expect((await checkCode(phone, wrongCode(code))).body).toBe('验证码错误次数过多，请重新获取');
    const right = await checkCode(phone, code);
    expect([right.statusCode, right.body]).toEqual([400, '验证码错误次数过多，请重新获取']);
  });

  it('lets no one client kill a code, even with 20 wrong tries sent at once', async () => {
    const phone = newNumber();
    await requestCode(phone);
    const code = codeOf(phone);
    const attacker = newClient();
    // Sent together, so the cap must hold even when many tries are counted at the same moment.
    const replies = await Promise.all(Array.from({ length: 20 }, () => checkCode(phone, wrongCode(code), attacker)));
    expect(replies.filter((r) => r.body === '验证码错误')).toHaveLength(MAX_CODE_ATTEMPTS_PER_CLIENT);
    expect(new Set(replies.map((r) => r.body))).toEqual(new Set(['验证码错误', '验证码错误次数过多，请稍后再试']));
    const row = await server.db
      .selectFrom('sms_code')
      .select('attempts')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // Tries refused by the client cap must not be charged to the code: of 20 sent, only the capped
    // number appears here. The right code, coming from another address below, therefore still
    // works.
    expect(row.attempts).toBe(MAX_CODE_ATTEMPTS_PER_CLIENT);
    expect((await checkCode(phone, code)).body).toBe('验证码正确');
  });

  it('stops a client address after its wrong tries of the hour without spending the tries of other codes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const client = newClient();
    // The outer loop takes a new number whenever this client's share of one code is used up, and
    // the inner loop stops the moment the hourly total is reached, so exactly
    // WRONG_CODES_PER_CLIENT.max tries are spent. If the share were 3 and the total 10, that would
    // take four numbers, with one try on the last.
    for (let spent = 0; spent < WRONG_CODES_PER_CLIENT.max;) {
      const phone = newNumber();
      await requestCode(phone);
      for (let i = 0; i < MAX_CODE_ATTEMPTS_PER_CLIENT && spent < WRONG_CODES_PER_CLIENT.max; i++, spent++) {
        expect((await checkCode(phone, wrongCode(codeOf(phone)), client)).body).toBe('验证码错误');
      }
    }
    const victim = newNumber();
    await requestCode(victim);
    expect((await checkCode(victim, wrongCode(codeOf(victim)), client)).body).toBe('验证码错误次数过多，请稍后再试');
    const row = await server.db
      .selectFrom('sms_code')
      .select('attempts')
      .where('phone', '=', victim)
      .executeTakeFirstOrThrow();
    // Zero shows that the client is turned away before the counter of the code is touched.
    expect(row.attempts).toBe(0);
    vi.setSystemTime(Date.now() + WRONG_CODES_PER_CLIENT.windowMs + 1000);
    // Asking again after the step keeps the check below independent of the age of the earlier
    // code.
    await requestCode(victim);
    expect((await checkCode(victim, codeOf(victim), client)).body).toBe('验证码正确');
  });

  it('does not count right answers as wrong tries', async () => {
    const phone = newNumber();
    await requestCode(phone);
    const code = codeOf(phone);
    // One right answer more than the maximum of wrong tries. If right answers were counted, the
    // loop of wrong ones after it would meet the text for too many tries instead of the plain
    // error.
    for (let i = 0; i < MAX_CODE_ATTEMPTS + 1; i++) expect((await checkCode(phone, code)).body).toBe('验证码正确');
    for (let i = 1; i < MAX_CODE_ATTEMPTS; i++)
      expect((await checkCode(phone, wrongCode(code))).body).toBe('验证码错误');
  });

  it('refuses a code after its minutes are up', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = newNumber();
    await requestCode(phone);
    const code = codeOf(phone);
    // One second before the end the code still passes; 2000 ms later it is one second past it. The
    // successful check in between must not lengthen its life.
    vi.setSystemTime(Date.now() + CODE_MINUTES * 60_000 - 1000);
    expect((await checkCode(phone, code)).body).toBe('验证码正确');
    vi.setSystemTime(Date.now() + 2000);
    expect((await checkCode(phone, code)).body).toBe('验证码已过期，请重新获取');
  });

  // The numbers are given as functions, so they are drawn when a test runs and not when the table
  // is built.
  it.each([
    ['a number that was never sent one', () => newNumber(), '123456', '请先获取验证码'],
    ['an empty code field', () => newNumber(), '', '请输入验证码'],
    ['a malformed number', () => '12345', '123456', '请输入正确的手机号码'],
  ])('refuses %s with a Chinese text', async (_, phone, code, message) => {
    const res = await checkCode(phone(), code);
    expect([res.statusCode, res.body]).toEqual([400, message]);
  });
});

describe('registration', () => {
  it('creates a customer with the digits of the number and logs him in', async () => {
    const phone = newNumber();
    const code = await checkedCode(dashed(phone));
    const res = await register({ phone: dashed(phone), verifySmsCode: code, password: 'new-pass-1', nickName: '小王' });
    expect(res.statusCode).toBe(200);
    const { user } = res.json();
    expect(user).toMatchObject({ type: 1, phone, nickName: '小王', gender: 0, storeIds: [] });
    expect(user).not.toHaveProperty('password');
    expect(user).not.toHaveProperty('verifySmsCode');
    // Uses the two tokens of the registration reply, joined by a space, before any login, which
    // shows that registering already opened a session.
    const me = await server.app.inject({
      method: 'GET',
      url: '/api/user/session',
      headers: { authorization: `${user.token} ${user.deviceToken}` },
    });
    expect(me.json()).toMatchObject({ id: user.id, phone });
    expect((await postLogin(dashed(phone), 'new-pass-1')).statusCode).toBe(200);
  });

  it('refuses a registered number, however the code was obtained', async () => {
    // The code is genuine and checked, so the existing account is the only reason left to refuse.
    // The text that names it is given only to someone who holds the code.
    const code = await checkedCode(fx.admin.phone);
    const res = await register({ phone: dashed(fx.admin.phone), verifySmsCode: code, password: 'new-pass-1' });
    expect([res.statusCode, res.body]).toEqual([400, '该手机号已注册，请直接登录']);
  });

  it.each([
    ['no code', async () => ''],
    ['a wrong code', async (p: string) => (await requestCode(p), wrongCode(codeOf(p)))],
  ])('answers %s alike for a registered and a new number, in registration and in reset', async (_, codeFor) => {
    // Gathers status and body of both routes for one number, so a single comparison covers all
    // four values.
    const answers = async (phone: string) => {
      const code = await codeFor(phone);
      const reg = await register({ phone, verifySmsCode: code, password: 'new-pass-1' });
      const reset = await resetPassword({ phone, verifySmsCode: code, password: 'new-pass-1' });
      return [reg.statusCode, reg.body, reset.statusCode, reset.body];
    };
    const known = await answers(fx.customer.phone);
    // Equality alone would also hold if both numbers were called registered, so that text is ruled
    // out separately.
    expect(known[1]).not.toBe('该手机号已注册，请直接登录');
    expect(await answers(newNumber())).toEqual(known);
  });

  it.each([
    ['registrations', REGISTRATIONS_PER_CLIENT.max, register],
    ['password resets', RESETS_PER_CLIENT.max, resetPassword],
  ])('limits the %s one client address may try in an hour, sent at once', async (_, max, send) => {
    const client = newClient();
    // With max + 5 requests exactly 5 go over the limit. The others fail too, as no code was
    // requested for their numbers, yet they count as tries.
    const replies = await Promise.all(
      Array.from({ length: max + 5 }, () =>
        send({ phone: newNumber(), verifySmsCode: '123456', password: 'new-pass-1' }, client),
      ),
    );
    expect(replies.filter((r) => r.body === '请求过于频繁，请稍后再试')).toHaveLength(5);
    // A new address gets as far as the check for a missing code, so the limit belongs to the
    // client and does not close the route for everyone.
    expect((await send({ phone: newNumber(), password: 'new-pass-1' }, newClient())).body).toBe('请输入验证码');
  });

  it('uses a code once: of two registrations sent together, one wins', async () => {
    const phone = newNumber();
    const code = await checkedCode(phone);
    const payload = { phone, verifySmsCode: code, password: 'new-pass-1' };
    // Both requests start before either is awaited, and each has its own address. Either may win,
    // so the statuses are sorted before they are compared.
    const results = await Promise.all([register(payload), register(payload)]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 400]);
    const users = await server.db.selectFrom('app_user').select('id').where('phone', '=', phone).execute();
    expect(users).toHaveLength(1);
  });

  it.each([
    ['a code that was not checked first', async (p: string) => (await requestCode(p), codeOf(p)), '请先验证短信验证码'],
    ['a wrong code', async (p: string) => wrongCode(await checkedCode(p)), '验证码错误'],
    ['no code', async (p: string) => (await checkedCode(p), ''), '请输入验证码'],
    ['the code of another number', async () => checkedCode(newNumber()), '验证码错误'],
  ])('refuses %s', async (_, codeFor, message) => {
    const phone = newNumber();
    const code = await codeFor(phone);
    // Only the row with another number's code arrives here without a code for this number. It
    // needs one, or the refusal would be about a missing code and not a wrong one.
    if (!latestSmsCode(server.dataDir, phone)) await requestCode(phone);
    const res = await register({ phone, verifySmsCode: code, password: 'new-pass-1' });
    expect([res.statusCode, res.body]).toEqual([400, message]);
  });

  it.each([
    ['too short', '1234567', '密码长度应为8到64个字符'],
    ['too long', 'x'.repeat(65), '密码长度应为8到64个字符'],
    ['far too long', 'x'.repeat(500), '密码长度应为8到64个字符'],
    ['a common one', '12345678', '密码过于常见，请换一个不易猜到的密码'],
    ['a common one in capitals', 'QWERTY123', '密码过于常见，请换一个不易猜到的密码'],
    ['a common one of the lovers', 'woaini1314', '密码过于常见，请换一个不易猜到的密码'],
  ])('refuses a password that is %s without spending the code', async (_, password, message) => {
    const phone = newNumber();
    const code = await checkedCode(phone);
    const res = await register({ phone, verifySmsCode: code, password });
    expect([res.statusCode, res.body]).toEqual([400, message]);
    // The same code is sent again with a password of exactly eight characters, the shortest
    // allowed. Success shows that the refusal left the code unspent.
    expect((await register({ phone, verifySmsCode: code, password: '八个汉字的好密码' })).statusCode).toBe(200);
  });

  it('refuses a nickname with control or bidi characters without spending the code', async () => {
    const phone = newNumber();
    const code = await checkedCode(phone);
    // U+0000 is a control character and U+202E reverses the direction of the text after it.
    // Written as escapes they stay visible in the source.
    for (const nickName of ['小\u0000王', '小\u202E王']) {
      const res = await register({ phone, verifySmsCode: code, password: 'new-pass-1', nickName });
      expect([res.statusCode, res.body]).toEqual([400, '昵称包含不支持的字符，请删除后重试']);
    }
    expect((await register({ phone, verifySmsCode: code, password: 'new-pass-1', nickName: '小王' })).statusCode).toBe(
      200,
    );
  });

  // The phrase is 30 characters long, so three copies make 90 and slice leaves exactly 64, the
  // longest password allowed.
  it.each([
    ['a passphrase of 64 characters', 'correct horse battery staple, '.repeat(3).slice(0, 64)],
    ['the demo password', 'orvenda123'],
  ])('accepts %s', async (_, password) => {
    const phone = newNumber();
    const code = await checkedCode(phone);
    expect((await register({ phone, verifySmsCode: code, password })).statusCode).toBe(200);
    expect((await postLogin(phone, password)).statusCode).toBe(200);
  });
});

describe('password reset', () => {
  it('sets the new password, ends every session and lifts the login lock', async () => {
    // This account keeps the password fresh-pass afterwards, so later tests on the shared server
    // cannot log in to it with PASSWORD.
    const phone = fx.otherAdmin.phone;
    const before = await login(server.app, phone);
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++) await postLogin(phone, `bad-${i}`);
    // Even the right password is refused now. Without this step the login after the reset would
    // not prove that a lock was lifted.
    expect((await postLogin(phone, PASSWORD)).body).toMatch(/密码错误次数过多/);

    const code = await checkedCode(phone);
    const res = await resetPassword({ phone: dashed(phone), verifySmsCode: code, password: 'fresh-pass' });
    expect([res.statusCode, res.body]).toEqual([200, '密码已重置']);

    const old = await server.app.inject({
      method: 'GET',
      url: '/api/user/session',
      headers: { authorization: before },
    });
    expect(old.statusCode).toBe(401);
    // The plain text for a wrong password, in place of the one about too many failures, shows both
    // that the lock is gone and that the old password is no longer valid.
    expect((await postLogin(phone, PASSWORD)).body).toBe('手机号或密码错误');
    expect((await postLogin(phone, 'fresh-pass')).statusCode).toBe(200);
  });

  it('uses a code once', async () => {
    const phone = fx.superAdmin.phone;
    const code = await checkedCode(phone);
    // Resets to PASSWORD, so that the login at the end shows the refused second reset changed
    // nothing.
    expect((await resetPassword({ phone, verifySmsCode: code, password: PASSWORD })).statusCode).toBe(200);
    const again = await resetPassword({ phone, verifySmsCode: code, password: 'other-pass' });
    expect([again.statusCode, again.body]).toEqual([400, '验证码已使用，请重新获取']);
    expect((await postLogin(phone, PASSWORD)).statusCode).toBe(200);
  });

  it('refuses an unknown number', async () => {
    const phone = newNumber();
    const code = await checkedCode(phone);
    const res = await resetPassword({ phone, verifySmsCode: code, password: 'fresh-pass' });
    expect([res.statusCode, res.body]).toEqual([400, '该手机号尚未注册']);
  });

  it('refuses a registration code once the number has been registered another way', async () => {
    // The code is checked while the number has no account. The row is then inserted directly, past
    // the registration route, so the code is still unused when the reset sends it and must be
    // refused all the same.
    const phone = newNumber();
    const code = await checkedCode(phone);
    // For instance a staff account set up for that number in the meantime.
    await server.db
      .insertInto('app_user')
      .values({
        phone,
        password_hash: 'x',
        nick_name: '店员',
        gender: 0,
        type: 1,
        create_time: new Date().toISOString(),
      })
      .execute();
    const res = await resetPassword({ phone, verifySmsCode: code, password: 'fresh-pass' });
    expect([res.statusCode, res.body]).toEqual([400, '验证码已失效，请重新获取']);
  });
});
