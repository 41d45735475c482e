import path from 'node:path';
import { appendOutbox, readOutbox } from './outbox.js';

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
    const time = new Date().toISOString();
    await appendOutbox(
      this.file,
      userIds.map((id) => ({ time, alias: String(id), ...notice }) satisfies PushOutboxLine),
    );
  }
}

export function readPushOutbox(dataDir: string): PushOutboxLine[] {
  return readOutbox<PushOutboxLine>(pushOutboxFile(dataDir));
}
