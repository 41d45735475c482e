import path from 'node:path';
import { appendOutbox, readOutbox } from './outbox.js';

/** Whatever delivers a text message to a phone; a real gateway replaces the outbox in production. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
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
  constructor(private readonly file: string) {}

  async send(phone: string, text: string): Promise<void> {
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
