import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect.js';
import * as push from '../repositories/push.js';
import { appendOutbox } from './outbox.js';
import { NOTICE_TTL_SECONDS, type PushNotice, pushOutboxLine } from './push.js';
import type { Outcome, PlatformSender, Recipient } from './push-senders.js';

/** The development stand-in of a push service: one JSON line per notice in the outbox file. */
export class OutboxFileSender implements PlatformSender {
  constructor(private readonly file: string) {}

  async send(to: Recipient, notice: PushNotice): Promise<Outcome> {
    await appendOutbox(this.file, [pushOutboxLine(to.userId, to.platform, notice)]);
    return { result: 'sent' };
  }
}

export interface DispatchTimings {
  /** One send, connection included, may take this long before it is tried again later. */
  sendTimeoutMs: number;
  /** How often the table is looked at when nothing woke the sender. */
  pollMs: number;
  /** The first wait before a retry; each further one doubles, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Sends of one notice to one phone before it is given up. */
  maxAttempts: number;
  /** Sends under way at once. */
  batch: number;
}

/**
 * Seven retries from 15 s to 16 min: a push service that is down for half an hour still gets
 * the new order through, and nothing is sent once it is stale.
 */
export const DISPATCH: DispatchTimings = {
  sendTimeoutMs: 10_000,
  pollMs: 5_000,
  firstDelayMs: 15_000,
  maxDelayMs: 30 * 60_000,
  maxAttempts: 8,
  batch: 32,
};

/** The wait before attempt `attempts + 1`, spread a little so retries of many phones do not bunch. */
export function retryDelayMs(attempts: number, t: DispatchTimings, retryAfterMs?: number): number {
  const backoff = Math.min(t.firstDelayMs * 2 ** Math.max(0, attempts - 1), t.maxDelayMs);
  const spread = backoff * (0.8 + Math.random() * 0.4);
  return Math.min(Math.max(spread, retryAfterMs ?? 0), Math.max(t.maxDelayMs, 3_600_000));
}

/**
 * Delivers the notices of the delivery table, off the request path. Each process runs one;
 * rows are claimed in one statement with a lease, so processes on one database never send a
 * notice twice, and a process that dies mid-send leaves its rows to be taken after the lease.
 */
export class PushDispatcher {
  private readonly token = randomUUID();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  /** Ends a pass's wait for a free slot early, when new deliveries are queued. */
  private kick: (() => void) | undefined;

  constructor(
    private readonly db: Db,
    private readonly senders: Record<string, PlatformSender>,
    private readonly allowed: (to: Recipient) => boolean,
    private readonly log: FastifyBaseLogger,
    private readonly t: DispatchTimings = DISPATCH,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.wake(), this.t.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** Sends what is due soon, without holding up the caller. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      this.kick?.();
      return;
    }
    this.running = this.pass().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  /** Resolves once every delivery due now has been handled, by this call or a pass under way. */
  async drain(): Promise<void> {
    this.wake();
    while (this.running) await this.running;
  }

  /**
   * Keeps up to `batch` sends under way, claiming more as each ends, so a push service that
   * holds its requests to the time limit takes only the slots it holds, not everybody's turn.
   */
  private async pass(): Promise<void> {
    const underWay = new Set<Promise<void>>();
    for (;;) {
      const room = this.stopped ? 0 : this.t.batch - underWay.size;
      const claimed = room > 0 ? await this.claim(room) : [];
      for (const row of claimed) {
        const sending: Promise<void> = this.deliver(row).finally(() => underWay.delete(sending));
        underWay.add(sending);
      }
      if (claimed.length && claimed.length === room) continue;
      if (!underWay.size) return;
      await Promise.race([...underWay, new Promise<void>((resolve) => (this.kick = resolve))]);
      this.kick = undefined;
    }
  }

  private async claim(limit: number) {
    try {
      const now = Date.now();
      return await push.claimDeliveries(this.db, {
        token: this.token,
        now: new Date(now).toISOString(),
        until: new Date(now + this.t.sendTimeoutMs + 60_000).toISOString(),
        limit,
        maxAttempts: this.t.maxAttempts,
      });
    } catch (err) {
      this.log.error({ err }, 'push deliveries could not be claimed');
      return [];
    }
  }

  /** Notices waiting to be sent or retried, by any process. */
  backlog(): Promise<number> {
    return push.countDeliveries(this.db);
  }

  /** Waits for every send under way, each bounded by its time, then hands back anything still held. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
    await push.releaseClaims(this.db, this.token).catch((err: unknown) => {
      this.log.error({ err }, 'push deliveries could not be released');
    });
    await Promise.all(Object.values(this.senders).map((s) => s.close?.()));
  }

  private async deliver(row: Awaited<ReturnType<typeof push.claimDeliveries>>[number]): Promise<void> {
    const s = row.subscription;
    const to: Recipient = {
      subscriptionId: s.id,
      userId: s.user_id,
      platform: s.platform,
      address: s.address,
      p256dh: s.p256dh,
      auth: s.auth,
    };
    let outcome: Outcome;
    try {
      const sender = this.senders[to.platform];
      if (!sender || !this.allowed(to)) outcome = { result: 'gone', reason: 'no longer an allowed push service' };
      else outcome = await sender.send(to, JSON.parse(row.payload) as PushNotice, this.t.sendTimeoutMs);
    } catch (err) {
      outcome = { result: 'retry', reason: String((err as Error)?.message ?? err) };
    }
    try {
      await this.record(row.id, row.attempts, to, outcome);
    } catch (err) {
      // The lease runs out and another pass takes the row again.
      this.log.error({ err }, 'push delivery could not be recorded');
    }
  }

  private async record(id: number, attempts: number, to: Recipient, outcome: Outcome): Promise<void> {
    const where = { platform: to.platform, subscription: to.subscriptionId, attempts };
    switch (outcome.result) {
      case 'sent':
        await push.deleteDelivery(this.db, id, this.token);
        return;
      case 'gone':
        this.log.info({ ...where, reason: outcome.reason }, 'push subscription removed');
        await push.deleteSubscription(this.db, to.subscriptionId);
        return;
      case 'refused':
        this.log.warn({ ...where, reason: outcome.reason }, 'push notice refused');
        await push.deleteDelivery(this.db, id, this.token);
        return;
      case 'retry':
        if (attempts >= this.t.maxAttempts) {
          this.log.warn({ ...where, reason: outcome.reason }, 'push notice given up');
          await push.deleteDelivery(this.db, id, this.token);
          return;
        }
        this.log.info({ ...where, reason: outcome.reason }, 'push notice to be retried');
        await push.retryDelivery(
          this.db,
          id,
          this.token,
          new Date(Date.now() + retryDelayMs(attempts, this.t, outcome.afterMs)).toISOString(),
        );
    }
  }
}

/** Deliveries out of attempts, and any older than a push service would keep them. */
export function sweepDeliveries(db: Db, now = new Date(), maxAttempts = DISPATCH.maxAttempts) {
  return push.deleteSpentDeliveries(
    db,
    maxAttempts,
    now.toISOString(),
    new Date(now.getTime() - NOTICE_TTL_SECONDS * 1000).toISOString(),
  );
}
