/*
 * Delivers one notice to one iOS device over HTTP/2 and turns whatever happens into an `Outcome`
 * that the dispatcher can act on. `send` puts a deadline around `post`, which takes the shared
 * connection and the cached provider token, opens a stream and collects the answer. `outcome` then
 * sorts status and reason into sent, gone, retry or refused. The session and the token are created
 * on first use and shared by later sends; each is forgotten once it stops being usable, so the
 * next send makes a new one.
 */
import { sign } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import { NOTICE_TTL_SECONDS, type PushNotice, isUrgent, noticeData, noticeTag } from './push.js';
import {
  type Outcome,
  type PlatformSender,
  type Recipient,
  jwt,
  networkRetry,
  retryAfterMs,
  withDeadline,
} from './push-senders.js';

export interface ApnsOptions {
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** https://api.push.apple.com, or the sandbox for development builds. */
  host: string;
}

/** The APNs payload: the alert iOS shows, and beside `aps` the data the app reads on a tap. */
export function apnsPayload(notice: PushNotice) {
  return { aps: { alert: { title: notice.title, body: notice.text }, sound: 'default' }, ...noticeData(notice) };
}

/** APNs reasons that say the token will never reach this app again. */
const GONE_REASONS = new Set(['BadDeviceToken', 'DeviceTokenNotForTopic', 'Unregistered']);
/** Reasons that say our provider token went stale: a fresh one is made and the send tried again. */
const TOKEN_REASONS = new Set(['ExpiredProviderToken', 'InvalidProviderToken']);

/**
 * Apple's provider API: HTTP/2, one connection kept open, and a token-based (ES256) provider
 * token that Apple wants renewed between 20 and 60 minutes.
 */
export class ApnsSender implements PlatformSender {
  private readonly key: string;
  private session: http2.ClientHttp2Session | undefined;
  /**
   * `since` is in milliseconds, unlike the token's own `iat`, which is in seconds.
   */
  private provider: { token: string; since: number } | undefined;

  constructor(
    private readonly options: ApnsOptions,
    private readonly tls: { ca?: string | Buffer } = {},
  ) {
    // Read once and synchronously, so an unreadable key file fails at construction, and a replaced
    // one is not noticed by this sender.
    this.key = fs.readFileSync(options.keyFile, 'utf8');
  }

  private providerToken(): string {
    if (this.provider && Date.now() - this.provider.since < 40 * 60_000) return this.provider.token;
    const token = jwt(
      { alg: 'ES256', kid: this.options.keyId },
      { iss: this.options.teamId, iat: Math.floor(Date.now() / 1000) },
      (data) => sign('sha256', data, { key: this.key, dsaEncoding: 'ieee-p1363' }),
    );
    this.provider = { token, since: Date.now() };
    return token;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.options.host, { ...this.tls });
    const drop = () => {
      // A late event from an old session must not discard the newer one that has taken its place.
      if (this.session === session) this.session = undefined;
    };
    session.on('error', drop);
    session.on('close', drop);
    session.on('goaway', drop);
    // An idle connection does not keep the process alive at shutdown.
    session.unref();
    this.session = session;
    return session;
  }

  private post(to: Recipient, notice: PushNotice, timeoutMs: number): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      let stream: http2.ClientHttp2Stream;
      try {
        // Connecting, signing and opening the stream can all throw here; the catch turns that into
        // a retry, so the promise resolves rather than rejects.
        stream = this.connection().request({
          ':method': 'POST',
          ':path': `/3/device/${to.address}`,
          authorization: `bearer ${this.providerToken()}`,
          'apns-topic': this.options.topic,
          'apns-push-type': 'alert',
          'apns-priority': isUrgent(notice) ? '10' : '5',
          'apns-expiration': String(Math.floor(Date.now() / 1000) + NOTICE_TTL_SECONDS),
          'apns-collapse-id': noticeTag(notice),
          'content-type': 'application/json',
        });
      } catch (error) {
        resolve(networkRetry(error));
        return;
      }
      let status = 0;
      let retryAfter: string | undefined;
      let body = '';
      // This counts inactivity, not total time. Cancelling leads to `close`, which settles the
      // promise.
      stream.setTimeout(timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.on('response', (headers) => {
        status = Number(headers[':status'] ?? 0);
        retryAfter = headers['retry-after'] as string | undefined;
      });
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        // The length is checked before appending, so the last chunk may overshoot the limit. A
        // body cut short no longer parses and counts as having no reason.
        if (body.length < 65_536) body += chunk;
      });
      // `close` follows an error, but the first `resolve` wins.
      stream.on('error', (error) => resolve(networkRetry(error)));
      stream.on('close', () => {
        if (!status) return resolve({ result: 'retry', reason: 'stream closed without an answer' });
        resolve(this.outcome(status, body, retryAfter));
      });
      stream.end(JSON.stringify(apnsPayload(notice)));
    });
  }

  private outcome(status: number, body: string, retryAfter: string | undefined): Outcome {
    if (status === 200) return { result: 'sent' };
    let reason = '';
    try {
      reason = (JSON.parse(body) as { reason?: string }).reason ?? '';
    } catch {
      // no reason given
    }
    // The dispatcher deletes the subscription on `gone`, so only answers about the device token
    // belong here.
    if (status === 410 || GONE_REASONS.has(reason)) return { result: 'gone', reason: reason || `status ${status}` };
    if (TOKEN_REASONS.has(reason)) {
      this.provider = undefined;
      // Zero adds no wait of its own; the dispatcher's backoff still applies, 12 to 18 s after a
      // first attempt with the default timings.
      return { result: 'retry', reason, afterMs: 0 };
    }
    if (status === 429 || status >= 500)
      return { result: 'retry', reason: reason || `status ${status}`, afterMs: retryAfterMs(retryAfter) };
    // The dispatcher drops a refused notice but keeps the subscription.
    return { result: 'refused', reason: reason || `status ${status}` };
  }

  send(to: Recipient, notice: PushNotice, timeoutMs: number): Promise<Outcome> {
    return withDeadline(this.post(to, notice, timeoutMs), timeoutMs);
  }

  async close(): Promise<void> {
    // Closing is graceful: streams already open may finish, but no new ones start on this session.
    this.session?.close();
  }
}
