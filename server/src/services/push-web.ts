import https from 'node:https';
import { WebPushError, getVapidHeaders, sendNotification } from 'web-push';
import { NOTICE_TTL_SECONDS, type PushNotice, isUrgent, noticeData, noticeTag } from './push.js';
import {
  type Outcome,
  type PlatformSender,
  type Recipient,
  networkRetry,
  outcomeOfStatus,
  withDeadline,
} from './push-senders.js';
import type { VapidKeys } from './vapid.js';

/** Where a tap leads when the app is not open yet: the app reads `open` at start. */
function openUrl(notice: PushNotice): string {
  const { target, ...rest } = noticeData(notice);
  return `./?${new URLSearchParams({ open: target!, ...rest }).toString()}`;
}

/**
 * The message in the shape Angular's service worker shows by itself: a `notification` with
 * what a tap does. Focusing an open app (or opening one) leaves the page choice to the app,
 * which gets the data with the click.
 */
export function webPayload(notice: PushNotice): string {
  return JSON.stringify({
    notification: {
      title: notice.title,
      body: notice.text,
      tag: noticeTag(notice),
      data: {
        ...noticeData(notice),
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: openUrl(notice) } },
      },
    },
  });
}

/** Web Push (RFC 8030) with VAPID (RFC 8292) and the message encrypted for the browser (RFC 8291). */
export class WebPushSender implements PlatformSender {
  private readonly agent: https.Agent;
  /** Signing costs three times the encryption, so a push service's token is kept for an hour of its twelve. */
  private readonly signed = new Map<string, { authorization: string; until: number }>();

  constructor(
    private readonly vapid: VapidKeys,
    tls: { ca?: string | Buffer } = {},
  ) {
    this.agent = new https.Agent({ keepAlive: true, maxSockets: 16, ...tls });
  }

  async send(to: Recipient, notice: PushNotice, timeoutMs: number): Promise<Outcome> {
    if (!to.p256dh || !to.auth) return { result: 'gone', reason: 'no keys' };
    const sent = sendNotification(
      { endpoint: to.address, keys: { p256dh: to.p256dh, auth: to.auth } },
      webPayload(notice),
      {
        vapidDetails: this.vapid,
        TTL: NOTICE_TTL_SECONDS,
        urgency: isUrgent(notice) ? 'high' : 'normal',
        timeout: timeoutMs,
        agent: this.agent,
      },
    ).then(
      (): Outcome => ({ result: 'sent' }),
      (error: unknown): Outcome =>
        // 404 and 410: the subscription has expired or was withdrawn (RFC 8030, 7.3).
        error instanceof WebPushError
          ? outcomeOfStatus(error.statusCode, [404, 410], error.headers['retry-after'])
          : networkRetry(error),
    );
    return withDeadline(sent, timeoutMs);
  }

  /** The VAPID header for one push service (RFC 8292: `aud` its origin, `exp` within a day). */
  private authorization(audience: string): string {
    const kept = this.signed.get(audience);
    if (kept && kept.until > Date.now()) return kept.authorization;
    const expires = Math.floor(Date.now() / 1000) + 12 * 3600;
    const { Authorization: authorization } = getVapidHeaders(
      audience,
      this.vapid.subject,
      this.vapid.publicKey,
      this.vapid.privateKey,
      'aes128gcm',
      expires,
    );
    this.signed.set(audience, { authorization, until: Date.now() + 3_600_000 });
    return authorization;
  }

  async close(): Promise<void> {
    this.agent.destroy();
  }
}
