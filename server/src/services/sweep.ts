import type { Db } from '../db/connect.js';
import { deleteEndedWindows } from '../repositories/client-limits.js';
import { deleteExpiredSessions, deleteStaleLoginFailures } from '../repositories/sessions.js';

/** Rows whose time is over: expired logins, ended limit windows, forgotten wrong-password counts. */
export async function sweepExpired(db: Db, now = new Date()): Promise<void> {
  await deleteExpiredSessions(db, now);
  await deleteEndedWindows(db, now);
  await deleteStaleLoginFailures(db, new Date(now.getTime() - 86_400_000));
}
