import type { Db } from '../db/connect.js';
import { badRequest } from '../errors.js';
import { countUse, returnUse, usesOf } from '../repositories/client-limits.js';

export const TOO_FREQUENT = '请求过于频繁，请稍后再试';

export interface Limit {
  /** What is counted, e.g. "login"; the key adds who. */
  name: string;
  max: number;
  windowMs: number;
}

/** Logins one client address may try in a minute, right or wrong, for any numbers. */
export const LOGINS_PER_CLIENT: Limit = { name: 'login', max: 30, windowMs: 60_000 };
/** Registrations and resets one client address may try in an hour. */
export const REGISTRATIONS_PER_CLIENT: Limit = { name: 'register', max: 10, windowMs: 3_600_000 };
export const RESETS_PER_CLIENT: Limit = { name: 'reset', max: 10, windowMs: 3_600_000 };

/**
 * Takes one use of a limit for a client and refuses once the limit is spent. The use is counted
 * before the work it guards, so requests sent together cannot all slip under the limit.
 */
export async function takeUse(db: Db, limit: Limit, who: string, message = TOO_FREQUENT): Promise<void> {
  const count = await countUse(db, `${limit.name}:${who}`, new Date(), limit.windowMs);
  if (count > limit.max) throw badRequest(message);
}

/** Gives back a use taken with `takeUse` that turned out not to count. */
export async function giveBackUse(db: Db, limit: Limit, who: string): Promise<void> {
  await returnUse(db, `${limit.name}:${who}`);
}

/** Refuses when a limit is already spent, without counting a use. */
export async function checkUses(db: Db, limit: Limit, who: string, message = TOO_FREQUENT): Promise<void> {
  if ((await usesOf(db, `${limit.name}:${who}`, new Date())) >= limit.max) throw badRequest(message);
}
