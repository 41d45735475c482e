import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/connect.js';
import { inTransaction } from '../db/transaction.js';
import { CodePurpose } from '../domain.js';
import { HttpError, badRequest } from '../errors.js';
import { isMobile, phoneDigits } from '../phone.js';
import * as codes from '../repositories/sms-codes.js';
import { userByPhone } from '../repositories/users.js';
import { type Limit, giveBackUse, takeUse } from './limits.js';
import { COUNTED_REFUSALS, type SmsSender, SmsRefused, unavailable } from './sms.js';

export const CODE_MINUTES = 5;
export const RESEND_SECONDS = 60;
/** Codes one number may receive in an hour, whoever asks. */
export const MAX_CODES_PER_NUMBER_HOUR = 5;
/** Codes one client address may ask for in an hour, whatever the numbers. */
export const MAX_CODES_PER_CLIENT_HOUR = 5;
/** Codes one client address may ask for one number in an hour, so no one client can use up the number's. */
export const MAX_CODES_PER_CLIENT_NUMBER_HOUR = 2;
/** Wrong tries that kill a code, whoever makes them. */
export const MAX_CODE_ATTEMPTS = 5;
/** Tries at one code one client address may make: fewer than kill it, so no one client can. */
export const MAX_CODE_ATTEMPTS_PER_CLIENT = 3;
/** Wrong tries one client address may make in an hour, at any numbers' codes. */
export const WRONG_CODES_PER_CLIENT: Limit = { name: 'code-wrong', max: 10, windowMs: 3_600_000 };

export const TOO_OFTEN = '验证码发送太频繁，请稍后再试';
const TOO_MANY_WRONG = '验证码错误次数过多，请重新获取';
const CLIENT_TOO_MANY_WRONG = '验证码错误次数过多，请稍后再试';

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
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Every limit is read and the code written in one transaction, so requests sent together are
  // counted one after the other and cannot all pass the same check.
  const id = await inTransaction(db, async (trx) => {
    const now = Date.now();
    const newest = await codes.newestSmsSendTime(trx, digits);
    if (newest && Date.parse(newest) > now - RESEND_SECONDS * 1000) throw badRequest(TOO_OFTEN);
    const hourAgo = new Date(now - 3_600_000);
    const limits: [{ phone?: string; client?: string }, number][] = [
      [{ phone: digits }, MAX_CODES_PER_NUMBER_HOUR],
      [{ client }, MAX_CODES_PER_CLIENT_HOUR],
      [{ phone: digits, client }, MAX_CODES_PER_CLIENT_NUMBER_HOUR],
    ];
    for (const [by, max] of limits) {
      if ((await codes.countSmsCodesSince(trx, by, hourAgo)) >= max) throw badRequest(TOO_OFTEN);
    }
    const purpose = (await userByPhone(trx, digits)) ? CodePurpose.Reset : CodePurpose.Register;
    return codes.insertSmsCode(trx, {
      phone: digits,
      purpose,
      codeHash: sealCode(digits, code),
      client,
      created: new Date(now),
      expires: new Date(now + CODE_MINUTES * 60_000),
    });
  });
  try {
    await sender.sendCode(digits, code, CODE_MINUTES);
  } catch (error) {
    const refusal = error instanceof SmsRefused ? error : unavailable(error);
    // One statement each, so the reservation is either kept as the provider counted it or given
    // back whole; a code that never left is never stored as one that did.
    if (COUNTED_REFUSALS.has(refusal.kind)) await codes.markSmsCodeRefused(db, id, refusal.providerCode);
    else await codes.deleteSmsCode(db, id);
    throw new SmsNotSent(refusal, sender.name);
  }
}

export const SMS_NOT_SENT = '短信发送失败，请稍后再试';

/**
 * What the user reads when the provider did not send. The number's own trouble is a 400 like our
 * other refusals; the store's or the provider's is a 500, which the log and the metrics report.
 */
export class SmsNotSent extends HttpError {
  constructor(
    readonly refusal: SmsRefused,
    readonly provider: string,
  ) {
    super(COUNTED_REFUSALS.has(refusal.kind) ? 400 : 500, SMS_NOT_SENT);
  }
}

export type CodeRow = NonNullable<Awaited<ReturnType<typeof codes.newestSmsCode>>>;

/**
 * The newest code of the number if it is still alive and equals the one typed. Every try is taken
 * before the comparison, from the code and from the client's allowances, and given back when
 * right: so tries sent side by side are counted, and one client cannot kill a code alone.
 */
async function liveCode(db: Db, digits: string, code: unknown, client: string): Promise<CodeRow> {
  const typed = typeof code === 'string' ? code.trim() : '';
  if (!typed) throw badRequest('请输入验证码');
  const row = await codes.newestSmsCode(db, digits);
  if (!row) throw badRequest('请先获取验证码');
  if (row.used) throw badRequest('验证码已使用，请重新获取');
  if (row.attempts >= MAX_CODE_ATTEMPTS) throw badRequest(TOO_MANY_WRONG);
  if (Date.parse(row.expire_time) <= Date.now()) throw badRequest('验证码已过期，请重新获取');
  const perCode: Limit = {
    name: `code-try:${row.id}`,
    max: MAX_CODE_ATTEMPTS_PER_CLIENT,
    windowMs: CODE_MINUTES * 60_000,
  };
  await takeUse(db, WRONG_CODES_PER_CLIENT, client, CLIENT_TOO_MANY_WRONG);
  try {
    await takeUse(db, perCode, client, CLIENT_TOO_MANY_WRONG);
  } catch (error) {
    await giveBackUse(db, WRONG_CODES_PER_CLIENT, client);
    throw error;
  }
  const attempts = await codes.takeSmsCodeAttempt(db, row.id, MAX_CODE_ATTEMPTS);
  if (attempts === undefined) throw badRequest(TOO_MANY_WRONG);
  if (!codeMatches(row.code_hash, digits, typed)) {
    throw badRequest(attempts >= MAX_CODE_ATTEMPTS ? TOO_MANY_WRONG : '验证码错误');
  }
  await codes.returnSmsCodeAttempt(db, row.id);
  await giveBackUse(db, perCode, client);
  await giveBackUse(db, WRONG_CODES_PER_CLIENT, client);
  return row;
}

/** Step two of both pages: the code typed is right. */
export async function checkCode(db: Db, phone: unknown, code: unknown, client: string): Promise<void> {
  const digits = mobileDigits(phone);
  const row = await liveCode(db, digits, code, client);
  if (!row.verified) await codes.markSmsCodeVerified(db, row.id);
}

/**
 * The code sent with a registration or reset: the same one that passed the check. The caller
 * checks its purpose once it may say whether the number is registered, and marks it used inside
 * its own transaction with `useCode`.
 */
export async function verifiedCode(db: Db, digits: string, code: unknown, client: string): Promise<CodeRow> {
  const row = await liveCode(db, digits, code, client);
  if (!row.verified) throw badRequest('请先验证短信验证码');
  return row;
}

export function checkPurpose(row: CodeRow, purpose: CodePurpose): void {
  if (row.purpose !== purpose) throw badRequest('验证码已失效，请重新获取');
}

/** Single use: refused when a parallel request used the code first. */
export async function useCode(db: Db, id: number): Promise<void> {
  if (!(await codes.markSmsCodeUsed(db, id))) throw badRequest('验证码已使用，请重新获取');
}
