import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import { engineOf } from '../engine.js';
import { changedBy, prepared } from '../db/prepared.js';
import { idsParam, inIds } from '../db/json.js';

export interface NewSubscription {
  userId: number;
  sessionId: number;
  platform: string;
  address: string;
  p256dh: string | null;
  auth: string | null;
  now: string;
}

/**
 * Registers a phone for a login; the same endpoint or token sent again, by this login or by
 * another one on the same phone, moves the row rather than adding one.
 */
export function upsertSubscription(db: Db, s: NewSubscription) {
  return db
    .insertInto('push_subscription')
    .values({
      user_id: s.userId,
      session_id: s.sessionId,
      platform: s.platform,
      address: s.address,
      p256dh: s.p256dh,
      auth: s.auth,
      create_time: s.now,
      update_time: s.now,
    })
    .onConflict((oc) =>
      oc.columns(['platform', 'address']).doUpdateSet({
        user_id: s.userId,
        session_id: s.sessionId,
        p256dh: s.p256dh,
        auth: s.auth,
        update_time: s.now,
      }),
    )
    .execute();
}

/** Drops a user's least recently registered phones beyond the newest `keep`. */
export function trimSubscriptions(db: Db, userId: number, keep: number) {
  return db
    .deleteFrom('push_subscription')
    .where('user_id', '=', userId)
    .where(
      'id',
      'not in',
      db
        .selectFrom('push_subscription')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('update_time', 'desc')
        .orderBy('id', 'desc')
        .limit(keep),
    )
    .execute();
}

export function deleteSessionSubscriptions(db: Db, sessionId: number) {
  return db.deleteFrom('push_subscription').where('session_id', '=', sessionId).execute();
}

export function deleteSubscription(db: Db, id: number) {
  return db.deleteFrom('push_subscription').where('id', '=', id).execute();
}

const enqueueQuery = prepared((db, a: { userIds: unknown; payload: string; now: string }) => {
  const whose = inIds(engineOf(db), sql`user_id`, a.userIds);
  return sql`INSERT INTO push_delivery (subscription_id, payload, attempts, next_attempt_time, create_time)
    SELECT id, CAST(${a.payload} AS TEXT), 0, CAST(${a.now} AS TEXT), CAST(${a.now} AS TEXT)
    FROM push_subscription WHERE ${whose}`;
});

/**
 * One delivery per registered phone of these users, due at once; none for a user without one.
 * Gives how many were queued.
 */
export async function enqueueDeliveries(db: Db, userIds: number[], payload: string, now: string): Promise<number> {
  if (!userIds.length) return 0;
  return changedBy(db, enqueueQuery(db, { userIds: idsParam(engineOf(db), userIds), payload, now }));
}

/**
 * Takes up to `limit` due deliveries for one sender, counting the attempt as it takes them. One
 * statement that re-checks the claim on every row, so two processes never take the same row;
 * PostgreSQL also skips rows another process is taking rather than waiting for it.
 */
export async function claimDeliveries(
  db: Db,
  claim: { token: string; now: string; until: string; limit: number; maxAttempts: number },
) {
  const due = db
    .selectFrom('push_delivery')
    .select('id')
    .where('next_attempt_time', '<=', claim.now)
    .where('attempts', '<', claim.maxAttempts)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', claim.now)]))
    .orderBy('next_attempt_time')
    .limit(claim.limit)
    .$if(engineOf(db) === 'postgres', (q) => q.forUpdate().skipLocked());
  const rows = await db
    .updateTable('push_delivery')
    .set((eb) => ({ claim: claim.token, claimed_until: claim.until, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', due)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', claim.now)]))
    .returning(['id', 'subscription_id', 'payload', 'attempts'])
    .execute();
  if (!rows.length) return [];
  const subscriptions = await db
    .selectFrom('push_subscription')
    .selectAll()
    .where(
      'id',
      'in',
      rows.map((r) => r.subscription_id),
    )
    .execute();
  const byId = new Map(subscriptions.map((s) => [s.id, s]));
  return rows.flatMap((r) => {
    const subscription = byId.get(r.subscription_id);
    return subscription ? [{ ...r, subscription }] : [];
  });
}

/** A sent or abandoned delivery goes, if this sender still holds it. */
export function deleteDelivery(db: Db, id: number, token: string) {
  return db.deleteFrom('push_delivery').where('id', '=', id).where('claim', '=', token).execute();
}

export function retryDelivery(db: Db, id: number, token: string, next: string) {
  return db
    .updateTable('push_delivery')
    .set({ claim: null, claimed_until: null, next_attempt_time: next })
    .where('id', '=', id)
    .where('claim', '=', token)
    .execute();
}

/** Hands back what a stopping sender still holds, attempt uncounted, for another to take at once. */
export function releaseClaims(db: Db, token: string) {
  return db
    .updateTable('push_delivery')
    .set((eb) => ({ claim: null, claimed_until: null, attempts: eb('attempts', '-', 1) }))
    .where('claim', '=', token)
    .execute();
}

/** Deliveries out of attempts that no sender holds any more, and any older than `before`. */
export function deleteSpentDeliveries(db: Db, maxAttempts: number, now: string, before: string) {
  return db
    .deleteFrom('push_delivery')
    .where((eb) =>
      eb.or([
        eb.and([
          eb('attempts', '>=', maxAttempts),
          eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]),
        ]),
        eb('create_time', '<', before),
      ]),
    )
    .execute();
}

/** Deliveries waiting to be sent or retried: the push outbox's backlog. */
export async function countDeliveries(db: Db): Promise<number> {
  const row = await db
    .selectFrom('push_delivery')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
