import type { Db } from '../db/connect.js';
import { inTransaction } from '../db/transaction.js';
import { CodePurpose, UserType } from '../domain.js';
import { badRequest, notFound } from '../errors.js';
import { clearLoginFailures, deleteUserSessions } from '../repositories/sessions.js';
import { insertUser, setPasswordHash, userById, userByPhone } from '../repositories/users.js';
import type { Settings } from '../settings.js';
import { checkPlainText } from '../text.js';
import { checkPurpose, mobileDigits, useCode, verifiedCode } from './codes.js';
import { configFor } from './config.js';
import { REGISTRATIONS_PER_CLIENT, RESETS_PER_CLIENT, takeUse } from './limits.js';
import { checkNewPassword, hashPassword, withHashSlot } from './passwords.js';
import { type UserRecord, checkPassword, ownStoreId, startSession, userRecord } from './sessions.js';

const NICK_NAME_MAX = 20;
const REGISTERED = '该手机号已注册，请直接登录';

export interface Registration {
  phone?: string;
  verifySmsCode?: string;
  password?: string;
  nickName?: string;
  gender?: number;
}

/**
 * A new customer, logged in at once. The code is checked before anything is said about the
 * number, so only whoever holds the phone learns whether it is registered.
 */
export async function register(db: Db, settings: Settings, body: Registration, client: string): Promise<UserRecord> {
  const digits = mobileDigits(body.phone);
  const password = checkNewPassword(body.password, '请输入密码');
  const nickName = checkPlainText(body.nickName?.trim() || '无名氏', '昵称');
  if ([...nickName].length > NICK_NAME_MAX) throw badRequest(`昵称不能超过${NICK_NAME_MAX}个字`);
  // Counted once the form is well made, so a user correcting a typo does not spend his tries.
  await takeUse(db, REGISTRATIONS_PER_CLIENT, client);
  const code = await verifiedCode(db, digits, body.verifySmsCode, client);
  if (await userByPhone(db, digits)) throw badRequest(REGISTERED);
  checkPurpose(code, CodePurpose.Register);
  const hash = await withHashSlot(settings.hashesInFlight, () => hashPassword(password));
  const userId = await inTransaction(db, async (trx) => {
    await useCode(trx, code.id);
    if (await userByPhone(trx, digits)) throw badRequest(REGISTERED);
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
export async function resetPassword(
  db: Db,
  settings: Settings,
  body: Omit<Registration, 'nickName' | 'gender'>,
  client: string,
): Promise<void> {
  const digits = mobileDigits(body.phone);
  const password = checkNewPassword(body.password, '请输入新密码');
  await takeUse(db, RESETS_PER_CLIENT, client);
  const code = await verifiedCode(db, digits, body.verifySmsCode, client);
  const user = await userByPhone(db, digits);
  if (!user) throw badRequest('该手机号尚未注册');
  checkPurpose(code, CodePurpose.Reset);
  const hash = await withHashSlot(settings.hashesInFlight, () => hashPassword(password));
  await inTransaction(db, async (trx) => {
    await useCode(trx, code.id);
    await setPasswordHash(trx, user.id, hash);
    await deleteUserSessions(trx, user.id);
    await clearLoginFailures(trx, digits);
  });
}

/**
 * A super administrator for a deployment without the demo city; the operator types the password
 * at the terminal. Refuses a number that already has an account rather than change its rights.
 */
export async function createSuperAdmin(db: Db, phone: unknown, password: unknown): Promise<number> {
  const digits = mobileDigits(phone);
  const checked = checkNewPassword(password, '请输入密码');
  if (await userByPhone(db, digits)) throw badRequest('该手机号已有账号');
  const hash = await hashPassword(checked);
  return insertUser(db, {
    phone: digits,
    password_hash: hash,
    nick_name: '系统管理员',
    gender: 0,
    type: UserType.SuperAdmin,
  });
}

export interface LoginInput {
  phone?: unknown;
  password?: unknown;
  latitude?: number;
  longitude?: number;
}

/** A login: the user with a fresh token pair, and the store he starts in. */
export async function logIn(db: Db, settings: Settings, body: LoginInput, client: string) {
  const row = await checkPassword(db, settings, body.phone, body.password, client);
  const tokens = await startSession(db, row.id, settings.sessionDays);
  // A store administrator starts in the store he runs; everybody else in the nearest one.
  const ownStore = await ownStoreId(db, row.id);
  const config = await configFor(db, settings, ownStore ?? 0, body.latitude ?? 0, body.longitude ?? 0);
  if (!config) throw notFound('附近没有营业的超市');
  return { user: { ...(await userRecord(db, row)), ...tokens }, config };
}
