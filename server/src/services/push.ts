import path from 'node:path';
import type { Db } from '../db/connect.js';
import { enqueueDeliveries } from '../repositories/push.js';
import { readOutbox } from './outbox.js';

/** What the app does when the notice is tapped: the sales orders waiting, or one order's page. */
export type PushTarget = { page: 'order-list'; status: '1' } | { page: 'order-detail'; orderId: number };

export interface PushNotice {
  /** What happened: "new-order", "question", "shipped" or "reply". */
  kind: 'new-order' | 'question' | 'shipped' | 'reply';
  title: string;
  text: string;
  orderId: number;
  target: PushTarget;
}

/** Whatever reaches a phone by its push alias (the user's id). */
export interface PushNotifier {
  notify(userIds: number[], notice: PushNotice): Promise<void>;
  /**
   * Present when notices are rows of the app's own database: a caller may then queue them in its
   * own statement, atomic with what they tell of, and calls this when it queued some.
   */
  rowsQueued?: () => void;
}

/**
 * The fields a tapped notice hands the app, on every platform alike. All text, because FCM
 * carries only text values and the app then reads one shape everywhere.
 */
export function noticeData(notice: PushNotice): Record<string, string> {
  return {
    kind: notice.kind,
    orderId: String(notice.orderId),
    target: notice.target.page,
    ...(notice.target.page === 'order-list' ? { status: notice.target.status } : {}),
  };
}

/** Collapses repeats of one notice on a phone, such as a retry that did arrive the first time. */
export function noticeTag(notice: PushNotice): string {
  return `${notice.kind}-${notice.orderId}`;
}

/** A new order is worth waking a phone for; the rest can wait for the phone's next wake-up. */
export function isUrgent(notice: PushNotice): boolean {
  return notice.kind === 'new-order';
}

/** How long a push service keeps a notice for a phone that is off: a day, then it is stale. */
export const NOTICE_TTL_SECONDS = 86_400;

/**
 * Notices go into the delivery table, one row per registered phone of each user, and a sender
 * delivers them off the request path; a user with no phone registered gets none.
 */
export class QueuedPushNotifier implements PushNotifier {
  constructor(
    private readonly db: Db,
    private readonly queued: () => void = () => undefined,
  ) {}

  async notify(userIds: number[], notice: PushNotice): Promise<void> {
    // A notice to nobody with a phone registered queues nothing, and the sender has nothing to claim.
    if (await enqueueDeliveries(this.db, userIds, JSON.stringify(notice), new Date().toISOString())) this.queued();
  }

  rowsQueued = (): void => this.queued();
}

export interface PushOutboxLine {
  time: string;
  alias: string;
  platform: string;
  title: string;
  text: string;
  orderId: number;
  data: Record<string, string>;
}

/** Where notices for phones without a configured push service are kept; tests read it from here. */
export function pushOutboxFile(dataDir: string): string {
  return path.join(dataDir, 'outbox', 'push.log');
}

export function pushOutboxLine(alias: number, platform: string, notice: PushNotice): PushOutboxLine {
  return {
    time: new Date().toISOString(),
    alias: String(alias),
    platform,
    title: notice.title,
    text: notice.text,
    orderId: notice.orderId,
    data: noticeData(notice),
  };
}

export function readPushOutbox(dataDir: string): PushOutboxLine[] {
  return readOutbox<PushOutboxLine>(pushOutboxFile(dataDir));
}
