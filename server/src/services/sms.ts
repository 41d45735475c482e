import fs from 'node:fs';
import path from 'node:path';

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
    const line: OutboxLine = { time: new Date().toISOString(), phone, text };
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
    await fs.promises.appendFile(this.file, JSON.stringify(line) + '\n', { mode: 0o600 });
  }
}

/** The six-digit code of the newest message to a number (any written form), if one was sent. */
export function latestSmsCode(dataDir: string, phone: string): string | undefined {
  const file = smsOutboxFile(dataDir);
  if (!fs.existsSync(file)) return undefined;
  const digits = phone.replace(/\D/g, '');
  const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = JSON.parse(lines[i]!) as OutboxLine;
    if (line.phone === digits) return /\d{6}/.exec(line.text)?.[0];
  }
  return undefined;
}
