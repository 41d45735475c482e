import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import argon2 from 'argon2';
import type { Static } from 'typebox';
import type { Db } from '../db/connect.js';
import type { UserRow } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { phoneDigits } from '../phone.js';
import * as sessions from '../repositories/sessions.js';
import { adminStoreIds, staffStoreIds, userByPhone, userById } from '../repositories/users.js';
import type { User } from '../schemas/user.js';

export const MAX_LOGIN_FAILURES = 5;
export const LOGIN_LOCK_MINUTES = 5;

export interface CurrentUser {
  id: number;
  type: number;
  phone: string;
  sessionId: number;
  /** Stores the user works in. */
  storeIds: number[];
  /** Stores the user administers. */
  adminStoreIds: number[];
}

export type UserRecord = Static<typeof User>;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, { type: argon2.argon2id });
}

export async function userRecord(db: Db, user: UserRow): Promise<UserRecord> {
  return {
    id: user.id,
    type: user.type,
    phone: user.phone,
    nickName: user.nick_name,
    gender: user.gender,
    storeIds: await staffStoreIds(db, user.id),
  };
}

/** A fresh token pair; only their hashes are kept. */
export async function startSession(
  db: Db,
  userId: number,
  days: number,
): Promise<{ token: string; deviceToken: string }> {
  const token = randomBytes(32).toString('base64url');
  const deviceToken = randomBytes(16).toString('base64url');
  await sessions.insertSession(
    db,
    userId,
    sha256(token),
    sha256(deviceToken),
    new Date(Date.now() + days * 86_400_000),
  );
  return { token, deviceToken };
}

/** The user behind an `Authorization` value "<token> <deviceToken>", or nothing. */
export async function resolveSession(db: Db, header: string | undefined): Promise<CurrentUser | undefined> {
  const [token, deviceToken, extra] = (header ?? '').trim().split(/\s+/);
  if (!token || !deviceToken || extra !== undefined) return undefined;
  const session = await sessions.sessionByTokenHash(db, sha256(token));
  if (!session) return undefined;
  const given = Buffer.from(sha256(deviceToken));
  const kept = Buffer.from(session.device_token);
  if (given.length !== kept.length || !timingSafeEqual(given, kept)) return undefined;
  if (Date.parse(session.expire_time) <= Date.now()) {
    await sessions.deleteSession(db, session.id);
    return undefined;
  }
  const user = await userById(db, session.user_id);
  if (!user) return undefined;
  return {
    id: user.id,
    type: user.type,
    phone: user.phone,
    sessionId: session.id,
    storeIds: await staffStoreIds(db, user.id),
    adminStoreIds: await adminStoreIds(db, user.id),
  };
}

/** Checks a phone number and password; repeated wrong passwords lock the number for a while. */
export async function checkPassword(db: Db, phone: unknown, password: unknown): Promise<UserRow> {
  const digits = phoneDigits(phone);
  if (!digits) throw badRequest('请输入手机号码');
  if (typeof password !== 'string' || !password) throw badRequest('请输入密码');
  const failure = await sessions.loginFailure(db, digits);
  if (failure?.locked_until && Date.parse(failure.locked_until) > Date.now()) {
    throw badRequest(`密码错误次数过多，请${LOGIN_LOCK_MINUTES}分钟后再试`);
  }
  const user = await userByPhone(db, digits);
  // A missing user costs a hash too, so timing does not tell which numbers are registered.
  const ok = user ? await argon2.verify(user.password_hash, password) : (await hashPassword(password), false);
  if (!ok || !user) {
    const failures = (failure && !failure.locked_until ? failure.failures : 0) + 1;
    const lock = failures >= MAX_LOGIN_FAILURES ? new Date(Date.now() + LOGIN_LOCK_MINUTES * 60_000) : null;
    await sessions.recordLoginFailure(db, digits, lock ? 0 : failures, lock);
    throw badRequest('手机号或密码错误');
  }
  await sessions.clearLoginFailures(db, digits);
  return user;
}
