import type { Db } from '../db/connect.js';
import { badRequest } from '../errors.js';
import { countUse, returnUse } from '../repositories/client-limits.js';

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
 * How long the refusal of a client over its limit waits before it goes out. The refusal holds
 * nothing but a timer, yet a client that sends its next request as soon as the last is answered
 * (every flood tool does) is slowed to one request a second per connection, instead of keeping
 * the server busy answering refusals while photos and files wait.
 */
export const OVER_LIMIT_DELAY_MS = 1_000;

/**
 * Takes one use of a limit for a client and refuses once the limit is spent. The use is counted
 * before the work it guards, so requests sent together cannot all slip under the limit.
 */
export async function takeUse(db: Db, limit: Limit, who: string, message = TOO_FREQUENT): Promise<void> {
  const count = await countUse(db, `${limit.name}:${who}`, new Date(), limit.windowMs);
  if (count > limit.max) {
    await new Promise((resolve) => setTimeout(resolve, OVER_LIMIT_DELAY_MS));
    throw badRequest(message);
  }
}

/** Gives back a use taken with `takeUse` that turned out not to count. */
export async function giveBackUse(db: Db, limit: Limit, who: string): Promise<void> {
  await returnUse(db, `${limit.name}:${who}`);
}
