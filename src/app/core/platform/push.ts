import { Injectable } from '@angular/core';

/**
 * The push-notification service: an alias per user and an event when the user opens a notification.
 * The phone shell's push provider implements it natively; a browser receives no notifications.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserPush() })
export abstract class PushService {
  abstract init(): Promise<void>;
  abstract setAlias(alias: string, sequence: number): Promise<void>;
  abstract deleteAlias(sequence: number): Promise<void>;
  /** Calls `handler` each time the user opens a notification; returns a function that stops listening. */
  abstract onNotificationOpened(handler: (payload: unknown) => void): () => void;
}

export class BrowserPush extends PushService {
  private readonly handlers = new Set<(payload: unknown) => void>();

  async init(): Promise<void> {}
  async setAlias(): Promise<void> {}
  async deleteAlias(): Promise<void> {}
  onNotificationOpened(handler: (payload: unknown) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** Lets the native bridge (or a test) report an opened notification. */
  notifyOpened(payload: unknown): void {
    for (const h of [...this.handlers]) h(payload);
  }
}
