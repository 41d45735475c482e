import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Static } from 'typebox';
import type { Db } from '../db/connect.js';
import { inTransaction } from '../db/transaction.js';
import type { UserRow } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { phoneDigits } from '../phone.js';
import * as sessions from '../repositories/sessions.js';
import { adminStoreIds, staffStoreIds, userByPhone, userById } from '../repositories/users.js';
import type { User } from '../schemas/user.js';
import type { Settings } from '../settings.js';
import { LOGINS_PER_CLIENT, takeUse } from './limits.js';
import { hashPassword, verifyPassword, withHashSlot } from './passwords.js';

export const MAX_LOGIN_FAILURES = 5;
export const LOGIN_LOCK_MINUTES = 5;
/** Live logins one user may hold; a new one ends the oldest. */
export const MAX_SESSIONS_PER_USER = 20;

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

/**
 * A fresh token pair; only their hashes are kept. The user's expired logins go, and beyond the
 * newest few the oldest ends, so no user piles up rows however often he logs in.
 */
export async function startSession(
  db: Db,
  userId: number,
  days: number,
): Promise<{ token: string; deviceToken: string }> {
  const token = randomBytes(32).toString('base64url');
  const deviceToken = randomBytes(16).toString('base64url');
  const now = new Date();
  await inTransaction(db, async (trx) => {
    await sessions.deleteExpiredSessions(trx, now, userId);
    await sessions.insertSession(
      trx,
      userId,
      sha256(token),
      sha256(deviceToken),
      new Date(now.getTime() + days * 86_400_000),
    );
    await sessions.deleteOldestSessions(trx, userId, MAX_SESSIONS_PER_USER);
  });
  return { token, deviceToken };
}

/** Logout: the token pair stops working at once. */
export async function endSession(db: Db, sessionId: number): Promise<void> {
  await sessions.deleteSession(db, sessionId);
}

/** The record of the logged-in user, read afresh. */
export async function currentUserRecord(db: Db, userId: number): Promise<UserRecord | undefined> {
  const row = await userById(db, userId);
  return row && userRecord(db, row);
}

/** The store a user starts in after a login: his own for a store administrator. */
export async function ownStoreId(db: Db, userId: number): Promise<number | undefined> {
  return (await adminStoreIds(db, userId))[0];
}

/** A login as a request carries it ("<token> <deviceToken>"), to be checked against its session. */
export interface TokenPair {
  tokenHash: string;
  deviceToken: string;
}

export function tokenPairOf(header: string | undefined): TokenPair | undefined {
  const [token, deviceToken, extra] = (header ?? '').trim().split(/\s+/);
  if (!token || !deviceToken || extra !== undefined) return undefined;
  return { tokenHash: sha256(token), deviceToken };
}

/** The user of a token pair's session, when the pair is the session's and it has not run out. */
export async function userOfSession(
  db: Db,
  session: sessions.SessionRow | null | undefined,
  deviceToken: string,
): Promise<CurrentUser | undefined> {
  if (!session) return undefined;
  const given = Buffer.from(sha256(deviceToken));
  const kept = Buffer.from(session.device_token);
  if (given.length !== kept.length || !timingSafeEqual(given, kept)) return undefined;
  if (Date.parse(session.expire_time) <= Date.now()) {
    await sessions.deleteSession(db, session.id);
    return undefined;
  }
  return {
    id: session.user_id,
    type: session.type,
    phone: session.phone,
    sessionId: session.id,
    storeIds: JSON.parse(session.staff_stores) as number[],
    adminStoreIds: JSON.parse(session.admin_stores) as number[],
  };
}

/** The user behind an `Authorization` value "<token> <deviceToken>", or nothing. */
export async function resolveSession(db: Db, header: string | undefined): Promise<CurrentUser | undefined> {
  const pair = tokenPairOf(header);
  return pair && resolveLogin(db, pair);
}

export async function resolveLogin(db: Db, pair: TokenPair): Promise<CurrentUser | undefined> {
  return userOfSession(db, await sessions.sessionWithUser(db, pair.tokenHash), pair.deviceToken);
}

const LOCKED = `密码错误次数过多，请${LOGIN_LOCK_MINUTES}分钟后再试`;

/**
 * Checks a phone number and password; repeated wrong passwords lock the number for a while. The
 * try is counted before the hash, so passwords sent side by side cannot outrun the lock.
 */
export async function checkPassword(
  db: Db,
  settings: Settings,
  phone: unknown,
  password: unknown,
  client: string,
): Promise<UserRow> {
  const digits = phoneDigits(phone);
  if (!digits) throw badRequest('请输入手机号码');
  if (typeof password !== 'string' || !password) throw badRequest('请输入密码');
  await takeUse(db, LOGINS_PER_CLIENT, client);
  return withHashSlot(settings.hashesInFlight, async () => {
    const now = new Date();
    const tried = await sessions.reserveLoginTry(db, digits, now);
    const locked = tried.locked_until !== null && Date.parse(tried.locked_until) > now.getTime();
    if (locked || tried.failures > MAX_LOGIN_FAILURES) throw badRequest(LOCKED);
    const user = await userByPhone(db, digits);
    // A missing user costs a hash too, so timing does not tell which numbers are registered.
    const ok = user ? await verifyPassword(user.password_hash, password) : (await hashPassword(password), false);
    if (!ok || !user) {
      if (tried.failures >= MAX_LOGIN_FAILURES) {
        await sessions.lockLogin(db, digits, new Date(Date.now() + LOGIN_LOCK_MINUTES * 60_000));
      }
      throw badRequest('手机号或密码错误');
    }
    await sessions.clearLoginFailures(db, digits);
    return user;
  });
}
