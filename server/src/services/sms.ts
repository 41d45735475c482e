import path from 'node:path';
import { appendOutbox, readOutbox } from './outbox.js';

/**
 * Why a provider did not send a message, as far as our limits care:
 * - `rate-limit`: the provider's own limit for the number was reached;
 * - `bad-number`: the provider will not send to this number (invalid, or on its blocklist);
 * - `account`: the store's account cannot send (balance spent, suspended, its daily cap reached);
 * - `config`: our request was refused as wrong (keys, signature, sign name or template);
 * - `unavailable`: no answer, or the provider's own failure.
 */
export type SmsRefusalKind = 'rate-limit' | 'bad-number' | 'account' | 'config' | 'unavailable';

/**
 * Refusals the provider holds against the number, so our limits hold them too: a number the
 * provider throttles or will not serve must not be asked for again at once. The store's own
 * trouble (its account, its settings, the provider's outage) is not the customer's to pay for.
 */
export const COUNTED_REFUSALS: ReadonlySet<SmsRefusalKind> = new Set(['rate-limit', 'bad-number']);

/** A message the provider did not accept; `providerCode` is its own name for the reason. */
export class SmsRefused extends Error {
  constructor(
    readonly kind: SmsRefusalKind,
    readonly providerCode: string,
    providerMessage = '',
  ) {
    super(`${providerCode}${providerMessage ? `: ${providerMessage}` : ''}`);
  }
}

/** Whatever delivers a verification code to a phone. */
export interface SmsSender {
  /** Named in the start-up lines and in the metrics. */
  readonly name: string;
  /** False for the development stand-in, which sends nothing anywhere. */
  readonly real: boolean;
  /** Resolves once the provider has accepted the message; rejects with `SmsRefused` when it has not. */
  sendCode(phone: string, code: string, minutes: number): Promise<void>;
}

export interface OutboxLine {
  time: string;
  phone: string;
  text: string;
}

/**
 * Where the development sender keeps the messages it "sends". Browser tests read codes from here,
 * so this is the one place that knows the name.
 */
export function smsOutboxFile(dataDir: string): string {
  return path.join(dataDir, 'outbox', 'sms.log');
}

/** Appends one JSON line per message to the outbox file; nothing reaches the request log. */
export class OutboxSmsSender implements SmsSender {
  readonly name = 'outbox';
  readonly real = false;

  constructor(readonly file: string) {}

  async sendCode(phone: string, code: string, minutes: number): Promise<void> {
    const text = `【Orvenda】您的验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`;
    await appendOutbox(this.file, [{ time: new Date().toISOString(), phone, text } satisfies OutboxLine]);
  }
}

/** The six-digit code of the newest message to a number (any written form), if one was sent. */
export function latestSmsCode(dataDir: string, phone: string): string | undefined {
  const digits = phone.replace(/\D/g, '');
  const line = readOutbox<OutboxLine>(smsOutboxFile(dataDir))
    .filter((l) => l.phone === digits)
    .pop();
  return line && /\d{6}/.exec(line.text)?.[0];
}

/** Time a provider has to answer before the send counts as unavailable. */
export const PROVIDER_TIMEOUT_MS = 10_000;

/** A send that got no answer: refused connection, time-out, broken reply. */
export function unavailable(error: unknown): SmsRefused {
  const e = error as { name?: unknown; code?: unknown; cause?: { code?: unknown } } | undefined;
  // Codes and names only: a message may quote the request. A time-out's DOMException has a
  // numeric legacy code, so only a text code counts.
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  return new SmsRefused('unavailable', text(e?.cause?.code) ?? text(e?.code) ?? text(e?.name) ?? 'no answer');
}
