import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/connect.js';
import { CodePurpose } from '../domain.js';
import { HttpError, badRequest } from '../errors.js';
import { isMobile, phoneDigits } from '../phone.js';
import * as codes from '../repositories/sms-codes.js';
import { userByPhone } from '../repositories/users.js';
import type { SmsSender } from './sms.js';

export const CODE_MINUTES = 5;
export const RESEND_SECONDS = 60;
/** Codes one number may receive in an hour, whoever asks. */
export const MAX_CODES_PER_NUMBER_HOUR = 5;
/** Codes one client address may ask for in an hour, whatever the numbers. */
export const MAX_CODES_PER_CLIENT_HOUR = 5;
export const MAX_CODE_ATTEMPTS = 5;

export const TOO_OFTEN = '验证码发送太频繁，请稍后再试';

/**
 * Codes live for minutes, so a key that dies with the process costs nothing but the codes in
 * flight at a restart, and a copy of the database alone is not enough to read them back.
 */
const CODE_KEY = randomBytes(32);

function codeHash(salt: string, phone: string, code: string): string {
  return createHmac('sha256', CODE_KEY).update(`${salt}:${phone}:${code}`).digest('hex');
}

function sealCode(phone: string, code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}$${codeHash(salt, phone, code)}`;
}

function codeMatches(sealed: string, phone: string, code: string): boolean {
  const [salt = '', kept = ''] = sealed.split('$');
  const given = Buffer.from(codeHash(salt, phone, code));
  const expected = Buffer.from(kept);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The digits of a mobile number written as a person would: digits with spaces or dashes. Anything
 * else (letters, a short number) is refused rather than quietly stripped.
 */
export function mobileDigits(phone: unknown): string {
  const text = typeof phone === 'string' ? phone.trim() : '';
  if (!text) throw badRequest('请输入手机号码');
  const digits = phoneDigits(text);
  if (!/^[\d\s-]+$/.test(text) || !isMobile(digits)) throw badRequest('请输入正确的手机号码');
  return digits;
}

/**
 * Sends a new code. Both the registration and the reset page ask here and neither says which it
 * is, so the reply is the same for every number; what the code may be used for follows from
 * whether the number is registered now.
 */
export async function sendCode(db: Db, sender: SmsSender, phone: unknown, client: string): Promise<void> {
  const digits = mobileDigits(phone);
  const now = Date.now();
  const newest = await codes.newestSmsCode(db, digits);
  if (newest && Date.parse(newest.create_time) > now - RESEND_SECONDS * 1000) throw badRequest(TOO_OFTEN);
  const hourAgo = new Date(now - 3_600_000);
  if ((await codes.countSmsCodesSince(db, { phone: digits }, hourAgo)) >= MAX_CODES_PER_NUMBER_HOUR) {
    throw badRequest(TOO_OFTEN);
  }
  if ((await codes.countSmsCodesSince(db, { client }, hourAgo)) >= MAX_CODES_PER_CLIENT_HOUR) {
    throw badRequest(TOO_OFTEN);
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const purpose = (await userByPhone(db, digits)) ? CodePurpose.Reset : CodePurpose.Register;
  const id = await codes.insertSmsCode(db, {
    phone: digits,
    purpose,
    codeHash: sealCode(digits, code),
    client,
    created: new Date(now),
    expires: new Date(now + CODE_MINUTES * 60_000),
  });
  try {
    await sender.send(
      digits,
      `【Orvenda】您的验证码是${code}，${CODE_MINUTES}分钟内有效。如非本人操作，请忽略本短信。`,
    );
  } catch (error) {
    // A code nobody received must not hold back the next request for a minute.
    await codes.deleteSmsCode(db, id);
    throw Object.assign(new HttpError(500, '短信发送失败，请稍后再试'), { cause: error });
  }
}

type CodeRow = NonNullable<Awaited<ReturnType<typeof codes.newestSmsCode>>>;

/** The newest code of the number if it is still alive and equals the one typed; counts wrong tries. */
async function liveCode(db: Db, digits: string, code: unknown): Promise<CodeRow> {
  const typed = typeof code === 'string' ? code.trim() : '';
  if (!typed) throw badRequest('请输入验证码');
  const row = await codes.newestSmsCode(db, digits);
  if (!row) throw badRequest('请先获取验证码');
  if (row.used) throw badRequest('验证码已使用，请重新获取');
  if (row.attempts >= MAX_CODE_ATTEMPTS) throw badRequest('验证码错误次数过多，请重新获取');
  if (Date.parse(row.expire_time) <= Date.now()) throw badRequest('验证码已过期，请重新获取');
  const attempts = await codes.takeSmsCodeAttempt(db, row.id, MAX_CODE_ATTEMPTS);
  if (attempts === undefined) throw badRequest('验证码错误次数过多，请重新获取');
  if (!codeMatches(row.code_hash, digits, typed)) {
    throw badRequest(attempts >= MAX_CODE_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  await codes.returnSmsCodeAttempt(db, row.id);
  return row;
}

/** Step two of both pages: the code typed is right. */
export async function checkCode(db: Db, phone: unknown, code: unknown): Promise<void> {
  const digits = mobileDigits(phone);
  const row = await liveCode(db, digits, code);
  if (!row.verified) await codes.markSmsCodeVerified(db, row.id);
}

/**
 * The code sent with a registration or reset: the same one that passed the check, for the purpose
 * it was sent for. The caller marks it used inside its own transaction with `useCode`.
 */
export async function verifiedCode(db: Db, digits: string, code: unknown, purpose: CodePurpose) {
  const row = await liveCode(db, digits, code);
  if (!row.verified) throw badRequest('请先验证短信验证码');
  if (row.purpose !== purpose) throw badRequest('验证码已失效，请重新获取');
  return row.id;
}

/** Single use: refused when a parallel request used the code first. */
export async function useCode(db: Db, id: number): Promise<void> {
  if (!(await codes.markSmsCodeUsed(db, id))) throw badRequest('验证码已使用，请重新获取');
}
