import https from 'node:https';
import type { PushNotice } from './push.js';

/** A registered phone as a sender needs it. */
export interface Recipient {
  subscriptionId: number;
  userId: number;
  platform: string;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/**
 * What a push service said: delivered; the phone is gone for good (its registration goes);
 * refused this message for good (it is dropped); or try again later.
 */
export type Outcome =
  | { result: 'sent' }
  | { result: 'gone'; reason: string }
  | { result: 'refused'; reason: string }
  | { result: 'retry'; reason: string; afterMs?: number };

/** Sends one notice to one phone of its platform within `timeoutMs`; never throws. */
export interface PlatformSender {
  send(to: Recipient, notice: PushNotice, timeoutMs: number): Promise<Outcome>;
  close?(): Promise<void>;
}

/** A Retry-After of seconds or an HTTP date, as push services send with 429 and 503. */
export function retryAfterMs(value: string | string[] | undefined, now = Date.now()): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The common reading of a push service's status: throttling and its own failures pass, a
 * request it will never take is dropped. Which statuses mean the phone is gone differs by
 * service, so each sender names its own.
 */
export function outcomeOfStatus(
  status: number,
  gone: readonly number[],
  retryAfter?: string | string[],
  detail = '',
): Outcome {
  const reason = `status ${status}${detail ? ` ${detail}` : ''}`;
  if (status >= 200 && status < 300) return { result: 'sent' };
  if (gone.includes(status)) return { result: 'gone', reason };
  if (status === 429 || status >= 500) return { result: 'retry', reason, afterMs: retryAfterMs(retryAfter) };
  return { result: 'refused', reason };
}

/** A send that takes longer than its time is abandoned and tried again later. */
export async function withDeadline(work: Promise<Outcome>, ms: number): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ result: 'retry', reason: `no answer within ${ms} ms` }), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export const networkRetry = (error: unknown): Outcome => ({
  result: 'retry',
  reason: (error as { code?: string; message?: string })?.code ?? String((error as Error)?.message ?? error),
});

export interface HttpsReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTPS POST with a bound on the whole exchange; the reply body is capped, being only read for errors. */
export function httpsPost(
  url: string,
  headers: Record<string, string>,
  body: string,
  agent: https.Agent,
  timeoutMs: number,
): Promise<HttpsReply> {
  return new Promise<HttpsReply>((resolve, reject) => {
    const request = https.request(
      url,
      { method: 'POST', headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) }, agent },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          if (text.length < 65_536) text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
        response.on('error', reject);
      },
    );
    request.setTimeout(timeoutMs, () => request.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    request.on('error', reject);
    request.end(body);
  });
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A signed JSON Web Token; `sign` gets the header and claims and gives the signature. */
export function jwt(header: object, claims: object, sign: (data: Buffer) => Buffer): string {
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  return `${unsigned}.${base64url(sign(Buffer.from(unsigned)))}`;
}
