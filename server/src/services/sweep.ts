import type { Db } from '../db/connect.js';
import { deleteEndedWindows } from '../repositories/client-limits.js';
import { deleteExpiredSessions, deleteStaleLoginFailures } from '../repositories/sessions.js';
import { sweepDeliveries } from './push-dispatch.js';

/**
 * Rows whose time is over: expired logins (and with them their phones' push registrations),
 * ended limit windows, forgotten wrong-password counts, push notices out of tries or stale.
 */
export async function sweepExpired(db: Db, now = new Date()): Promise<void> {
  await deleteExpiredSessions(db, now);
  await deleteEndedWindows(db, now);
  await deleteStaleLoginFailures(db, new Date(now.getTime() - 86_400_000));
  await sweepDeliveries(db, now);
}
