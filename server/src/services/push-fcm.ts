import { sign } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import { NOTICE_TTL_SECONDS, type PushNotice, isUrgent, noticeData, noticeTag } from './push.js';
import {
  type Outcome,
  type PlatformSender,
  type Recipient,
  httpsPost,
  jwt,
  networkRetry,
  outcomeOfStatus,
  withDeadline,
} from './push-senders.js';

interface ServiceAccount {
  client_email: string;
  private_key: string;
  private_key_id?: string;
  project_id?: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export interface FcmOptions {
  serviceAccountFile: string;
  /** Empty: the service account's project. */
  projectId: string;
  /** Base address of the FCM API, such as https://fcm.googleapis.com. */
  apiUrl: string;
}

/** The FCM HTTP v1 message of a notice: shown by Android, with the data the app reads on a tap. */
export function fcmMessage(token: string, notice: PushNotice) {
  return {
    message: {
      token,
      notification: { title: notice.title, body: notice.text },
      data: noticeData(notice),
      android: {
        priority: isUrgent(notice) ? 'HIGH' : 'NORMAL',
        ttl: `${NOTICE_TTL_SECONDS}s`,
        notification: { tag: noticeTag(notice) },
      },
    },
  };
}

/** FCM's own error code, which tells a token that is gone from a message that is wrong. */
function fcmErrorCode(body: string): string | undefined {
  try {
    const details = (JSON.parse(body) as { error?: { details?: { errorCode?: string }[] } }).error?.details ?? [];
    return details.find((d) => d.errorCode)?.errorCode;
  } catch {
    return undefined;
  }
}

/**
 * Firebase Cloud Messaging over its HTTP v1 API. The access token comes from the service
 * account by the OAuth 2.0 JWT grant (RFC 7523) and is kept until shortly before it expires.
 */
export class FcmSender implements PlatformSender {
  private readonly account: ServiceAccount;
  private readonly projectId: string;
  private readonly agent: https.Agent;
  private access: { token: string; until: number } | undefined;
  private fetching: Promise<string> | undefined;

  constructor(
    private readonly options: FcmOptions,
    tls: { ca?: string | Buffer } = {},
  ) {
    this.account = JSON.parse(fs.readFileSync(options.serviceAccountFile, 'utf8')) as ServiceAccount;
    this.projectId = options.projectId || this.account.project_id || '';
    this.agent = new https.Agent({ keepAlive: true, maxSockets: 16, ...tls });
  }

  private async fetchAccessToken(timeoutMs: number): Promise<string> {
    const audience = this.account.token_uri || GOOGLE_TOKEN_URI;
    const iat = Math.floor(Date.now() / 1000);
    const assertion = jwt(
      { alg: 'RS256', typ: 'JWT', ...(this.account.private_key_id ? { kid: this.account.private_key_id } : {}) },
      { iss: this.account.client_email, scope: SCOPE, aud: audience, iat, exp: iat + 3600 },
      (data) => sign('sha256', data, this.account.private_key),
    );
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion });
    const reply = await httpsPost(
      audience,
      { 'content-type': 'application/x-www-form-urlencoded' },
      form.toString(),
      this.agent,
      timeoutMs,
    );
    if (reply.status !== 200) throw new Error(`token endpoint answered ${reply.status}`);
    const { access_token: token, expires_in: seconds } = JSON.parse(reply.body) as {
      access_token?: string;
      expires_in?: number;
    };
    if (!token) throw new Error('token endpoint gave no access_token');
    // A minute's margin, so a token is never sent in its last moments.
    this.access = { token, until: Date.now() + Math.max(0, (seconds ?? 3600) - 60) * 1000 };
    return token;
  }

  private accessToken(timeoutMs: number): Promise<string> {
    if (this.access && this.access.until > Date.now()) return Promise.resolve(this.access.token);
    // Sends side by side share one request for a token.
    this.fetching ??= this.fetchAccessToken(timeoutMs).finally(() => (this.fetching = undefined));
    return this.fetching;
  }

  private async post(to: Recipient, notice: PushNotice, timeoutMs: number): Promise<Outcome> {
    try {
      const token = await this.accessToken(timeoutMs);
      const reply = await httpsPost(
        `${this.options.apiUrl}/v1/projects/${encodeURIComponent(this.projectId)}/messages:send`,
        { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
        JSON.stringify(fcmMessage(to.address, notice)),
        this.agent,
        timeoutMs,
      );
      const code = fcmErrorCode(reply.body);
      if (reply.status === 401) {
        this.access = undefined;
        return { result: 'retry', reason: 'access token refused', afterMs: 0 };
      }
      if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return { result: 'gone', reason: code };
      return outcomeOfStatus(reply.status, [404], reply.headers['retry-after'], code);
    } catch (error) {
      return networkRetry(error);
    }
  }

  send(to: Recipient, notice: PushNotice, timeoutMs: number): Promise<Outcome> {
    return withDeadline(this.post(to, notice, timeoutMs), timeoutMs);
  }

  async close(): Promise<void> {
    this.agent.destroy();
  }
}
