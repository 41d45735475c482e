import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logPath } from '../src/log-path.js';
import {
  CODE_MINUTES,
  MAX_CODE_ATTEMPTS,
  MAX_CODES_PER_CLIENT_HOUR,
  MAX_CODES_PER_NUMBER_HOUR,
  RESEND_SECONDS,
} from '../src/services/codes.js';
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
afterEach(() => {
  vi.useRealTimers();
});

// Every test speaks from its own client address and uses numbers of its own, so the per-client and
// per-number limits of one test never reach another.
let clients = 0;
const newClient = () => `10.0.${Math.floor(++clients / 250)}.${clients % 250}`;
let numbers = 0;
const newNumber = () => `1390000${String(++numbers).padStart(4, '0')}`;

const requestCode = (phone: string, client = newClient()) =>
  server.app.inject({ method: 'POST', url: `/api/user/${encodeURIComponent(phone)}/code`, remoteAddress: client });
const checkCode = (phone: string, code: string) =>
  server.app.inject({ method: 'GET', url: `/api/user/${encodeURIComponent(phone)}/${code}` });
const register = (payload: Record<string, unknown>) =>
  server.app.inject({
    method: 'POST',
    url: '/api/user/register',
    payload: { nickName: '无名氏', gender: 0, ...payload },
  });
const resetPassword = (payload: Record<string, unknown>) =>
  server.app.inject({ method: 'POST', url: '/api/user/updatePassword', payload });
const postLogin = (phone: string, password: string) =>
  server.app.inject({ method: 'POST', url: '/api/user/login', payload: { phone, password, ...CENTRE } });

const codeOf = (phone: string) => latestSmsCode(server.dataDir, phone)!;
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** A code sent and checked, ready for registration or reset. */
async function checkedCode(phone: string): Promise<string> {
  expect((await requestCode(phone)).body).toBe('验证码已发送');
  const code = codeOf(phone);
  expect((await checkCode(phone, code)).body).toBe('验证码正确');
  return code;
}

const raise = (): never => {
  throw new Error('gateway down');
};

const dashed = (digits: string) => `${digits.slice(0, 3)}-${digits.slice(3, 7)}-${digits.slice(7)}`;

describe('sending a code', () => {
  it('writes a six-digit code for the number to the outbox and keeps only a salted hash', async () => {
    const phone = newNumber();
    const res = await requestCode(dashed(phone));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('验证码已发送');
    const line = JSON.parse(fs.readFileSync(smsOutboxFile(server.dataDir), 'utf8').trim().split('\n').pop()!);
    expect(line.phone).toBe(phone);
    expect(line.text).toMatch(/验证码是\d{6}/);
    expect(Date.parse(line.time)).not.toBeNaN();
    const row = await server.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(codeOf(phone));
    expect(Date.parse(row.expire_time) - Date.parse(row.create_time)).toBe(CODE_MINUTES * 60_000);
  });

  it('answers registered and unknown numbers alike', async () => {
    const known = await requestCode(fx.customer.phone);
    const unknown = await requestCode(newNumber());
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
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = newNumber();
    expect((await requestCode(phone)).statusCode).toBe(200);
    const first = codeOf(phone);
    vi.setSystemTime(Date.now() + (RESEND_SECONDS - 1) * 1000);
    const early = await requestCode(dashed(phone));
    expect(early.statusCode).toBe(400);
    expect(early.body).toBe('验证码发送太频繁，请稍后再试');
    vi.setSystemTime(Date.now() + 2000);
    expect((await requestCode(phone)).statusCode).toBe(200);
    // The older code is retired by the new one.
    const code = codeOf(phone);
    if (code !== first) expect((await checkCode(phone, first)).body).toBe('验证码错误');
    expect((await checkCode(phone, code)).body).toBe('验证码正确');
  });

  it('limits the codes one client address may ask for in an hour, for any numbers', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const client = newClient();
    for (let i = 0; i < MAX_CODES_PER_CLIENT_HOUR; i++)
      expect((await requestCode(newNumber(), client)).statusCode).toBe(200);
    const refused = await requestCode(newNumber(), client);
    expect([refused.statusCode, refused.body]).toEqual([400, '验证码发送太频繁，请稍后再试']);
    expect((await requestCode(newNumber(), newClient())).statusCode).toBe(200);
    vi.setSystemTime(Date.now() + 3_601_000);
    expect((await requestCode(newNumber(), client)).statusCode).toBe(200);
  });

  it('limits the codes one number receives in an hour, from any client address', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = newNumber();
    let sent = 0;
    for (;;) {
      const res = await requestCode(phone);
      if (res.statusCode !== 200) {
        expect(res.body).toBe('验证码发送太频繁，请稍后再试');
        break;
      }
      sent++;
      vi.setSystemTime(Date.now() + RESEND_SECONDS * 1000 + 1);
      expect(sent).toBeLessThan(20);
    }
    expect(sent).toBe(MAX_CODES_PER_NUMBER_HOUR);
  });

  it('does not hold back the next request when the SMS could not be sent', async () => {
    let fail = true;
    const flaky = await testServer({}, { smsSender: { send: async () => void (fail && raise()) } });
    try {
      const first = await flaky.app.inject({ method: 'POST', url: '/api/user/13900009999/code' });
      expect([first.statusCode, first.body]).toEqual([500, '短信发送失败，请稍后再试']);
      fail = false;
      expect((await flaky.app.inject({ method: 'POST', url: '/api/user/13900009999/code' })).statusCode).toBe(200);
    } finally {
      await closeServer(flaky);
    }
  });

  it('keeps the code out of the request log', () => {
    expect(logPath('/api/user/13800000001/123456')).toBe('/api/user/13800000001/******');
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
    for (let i = 1; i < MAX_CODE_ATTEMPTS; i++)
      expect((await checkCode(phone, wrongCode(code))).body).toBe('验证码错误');
    expect((await checkCode(phone, wrongCode(code))).body).toBe('验证码错误次数过多，请重新获取');
    const right = await checkCode(phone, code);
    expect([right.statusCode, right.body]).toEqual([400, '验证码错误次数过多，请重新获取']);
  });

  it('does not count right answers as wrong tries', async () => {
    const phone = newNumber();
    await requestCode(phone);
    const code = codeOf(phone);
    for (let i = 0; i < MAX_CODE_ATTEMPTS + 1; i++) expect((await checkCode(phone, code)).body).toBe('验证码正确');
    for (let i = 1; i < MAX_CODE_ATTEMPTS; i++)
      expect((await checkCode(phone, wrongCode(code))).body).toBe('验证码错误');
  });

  it('refuses a code after its minutes are up', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = newNumber();
    await requestCode(phone);
    const code = codeOf(phone);
    vi.setSystemTime(Date.now() + CODE_MINUTES * 60_000 - 1000);
    expect((await checkCode(phone, code)).body).toBe('验证码正确');
    vi.setSystemTime(Date.now() + 2000);
    expect((await checkCode(phone, code)).body).toBe('验证码已过期，请重新获取');
  });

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
    const me = await server.app.inject({
      method: 'GET',
      url: '/api/user/session',
      headers: { authorization: `${user.token} ${user.deviceToken}` },
    });
    expect(me.json()).toMatchObject({ id: user.id, phone });
    expect((await postLogin(dashed(phone), 'new-pass-1')).statusCode).toBe(200);
  });

  it('refuses a registered number, however the code was obtained', async () => {
    const code = await checkedCode(fx.admin.phone);
    const res = await register({ phone: dashed(fx.admin.phone), verifySmsCode: code, password: 'new-pass-1' });
    expect([res.statusCode, res.body]).toEqual([400, '该手机号已注册，请直接登录']);
  });

  it('uses a code once: of two registrations sent together, one wins', async () => {
    const phone = newNumber();
    const code = await checkedCode(phone);
    const payload = { phone, verifySmsCode: code, password: 'new-pass-1' };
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
    if (!latestSmsCode(server.dataDir, phone)) await requestCode(phone);
    const res = await register({ phone, verifySmsCode: code, password: 'new-pass-1' });
    expect([res.statusCode, res.body]).toEqual([400, message]);
  });

  it.each([
    ['too short', '12345'],
    ['too long', 'x'.repeat(33)],
    ['far too long', 'x'.repeat(500)],
  ])('refuses a password that is %s without spending the code', async (_, password) => {
    const phone = newNumber();
    const code = await checkedCode(phone);
    const res = await register({ phone, verifySmsCode: code, password });
    expect([res.statusCode, res.body]).toEqual([400, '密码长度应为6到32个字符']);
    expect((await register({ phone, verifySmsCode: code, password: '六个汉字密码' })).statusCode).toBe(200);
  });
});

describe('password reset', () => {
  it('sets the new password, ends every session and lifts the login lock', async () => {
    const phone = fx.otherAdmin.phone;
    const before = await login(server.app, phone);
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++) await postLogin(phone, `bad-${i}`);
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
    expect((await postLogin(phone, PASSWORD)).body).toBe('手机号或密码错误');
    expect((await postLogin(phone, 'fresh-pass')).statusCode).toBe(200);
  });

  it('uses a code once', async () => {
    const phone = fx.superAdmin.phone;
    const code = await checkedCode(phone);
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
