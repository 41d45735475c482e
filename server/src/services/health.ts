import { type Db, knownMigrations } from '../db/connect.js';
import { appliedMigrations, ping } from '../repositories/health.js';

/** A database that takes longer than this to answer a probe is as good as none. */
export const READY_TIMEOUT_MS = 2_000;

/** Why a process cannot serve, or undefined when it can. */
export async function notReadyReason(db: Db): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('the database did not answer in time'), READY_TIMEOUT_MS);
  });
  const check = async () => {
    try {
      await ping(db);
    } catch {
      return 'the database does not answer';
    }
    // Another process may be running a migration this one's code already needs.
    const applied = new Set(await appliedMigrations(db).catch(() => []));
    const pending = (await knownMigrations()).filter((name) => !applied.has(name));
    return pending.length ? `migrations not applied: ${pending.join(', ')}` : undefined;
  };
  try {
    return await Promise.race([check(), late]);
  } finally {
    clearTimeout(timer);
  }
}
