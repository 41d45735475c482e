import fs from 'node:fs';
import path from 'node:path';

export interface PushNotice {
  title: string;
  text: string;
  orderId?: number;
}

/** Whatever reaches a phone by its push alias (the user's id); a real push service replaces the outbox. */
export interface PushNotifier {
  notify(userIds: number[], notice: PushNotice): Promise<void>;
}

export interface PushOutboxLine extends PushNotice {
  time: string;
  alias: string;
}

/** Where the development notifier keeps what it "sends"; tests read it from here. */
export function pushOutboxFile(dataDir: string): string {
  return path.join(dataDir, 'outbox', 'push.log');
}

/** Appends one JSON line per recipient; nothing reaches the request log. */
export class OutboxPushNotifier implements PushNotifier {
  constructor(private readonly file: string) {}

  async notify(userIds: number[], notice: PushNotice): Promise<void> {
    if (!userIds.length) return;
    const time = new Date().toISOString();
    const lines = userIds.map((id) => JSON.stringify({ time, alias: String(id), ...notice } satisfies PushOutboxLine));
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
    await fs.promises.appendFile(this.file, lines.join('\n') + '\n', { mode: 0o600 });
  }
}

export function readPushOutbox(dataDir: string): PushOutboxLine[] {
  const file = pushOutboxFile(dataDir);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as PushOutboxLine);
}
