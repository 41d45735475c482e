import type { Db } from '../db/connect.js';
import { CodePurpose, UserType } from '../domain.js';
import { badRequest } from '../errors.js';
import { clearLoginFailures, deleteUserSessions } from '../repositories/sessions.js';
import { insertUser, setPasswordHash, userById, userByPhone } from '../repositories/users.js';
import type { Settings } from '../settings.js';
import { mobileDigits, useCode, verifiedCode } from './codes.js';
import { type UserRecord, hashPassword, startSession, userRecord } from './sessions.js';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;
const NICK_NAME_MAX = 20;

function checkPasswordRule(password: unknown, missing: string): string {
  if (typeof password !== 'string' || !password) throw badRequest(missing);
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
    throw badRequest(`密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}个字符`);
  }
  return password;
}

export interface Registration {
  phone?: string;
  verifySmsCode?: string;
  password?: string;
  nickName?: string;
  gender?: number;
}

/** A new customer, logged in at once. */
export async function register(db: Db, settings: Settings, body: Registration): Promise<UserRecord> {
  const digits = mobileDigits(body.phone);
  const password = checkPasswordRule(body.password, '请输入密码');
  const nickName = body.nickName?.trim() || '无名氏';
  if ([...nickName].length > NICK_NAME_MAX) throw badRequest(`昵称不能超过${NICK_NAME_MAX}个字`);
  if (await userByPhone(db, digits)) throw badRequest('该手机号已注册，请直接登录');
  const codeId = await verifiedCode(db, digits, body.verifySmsCode, CodePurpose.Register);
  const hash = await hashPassword(password);
  const userId = await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId);
    if (await userByPhone(trx, digits)) throw badRequest('该手机号已注册，请直接登录');
    return insertUser(trx, {
      phone: digits,
      password_hash: hash,
      nick_name: nickName,
      gender: body.gender ?? 0,
      type: UserType.Customer,
    });
  });
  const row = (await userById(db, userId))!;
  const tokens = await startSession(db, userId, settings.sessionDays);
  return { ...(await userRecord(db, row)), ...tokens };
}

/** A new password for a registered number; every login of that user ends with the old one. */
export async function resetPassword(db: Db, body: Omit<Registration, 'nickName' | 'gender'>): Promise<void> {
  const digits = mobileDigits(body.phone);
  const password = checkPasswordRule(body.password, '请输入新密码');
  const user = await userByPhone(db, digits);
  if (!user) throw badRequest('该手机号尚未注册');
  const codeId = await verifiedCode(db, digits, body.verifySmsCode, CodePurpose.Reset);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await useCode(trx, codeId);
    await setPasswordHash(trx, user.id, hash);
    await deleteUserSessions(trx, user.id);
    await clearLoginFailures(trx, digits);
  });
}
