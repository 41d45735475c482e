import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { firstValueFrom } from 'rxjs';

/** The worker's registration, if there is one: its push subscription and the notices on screen. */
export const WORKER_REGISTRATION = new InjectionToken<() => Promise<ServiceWorkerRegistration | undefined>>(
  'service worker registration',
  { providedIn: 'root', factory: () => () => navigator.serviceWorker.getRegistration() },
);

/**
 * The browser's push subscription, made with the server's VAPID key through Angular's worker, and
 * registered under the alias; taps on notifications while the app runs.
 */
@Injectable()
export class WorkerPush {
  private readonly sw = inject(SwPush);
  private readonly http = inject(HttpClient);
  private readonly registration = inject(WORKER_REGISTRATION);
  private alias: string | null = null;
  /** The alias and endpoint the server last accepted, so a start does not send them twice. */
  private sent: string | null = null;
  private publicKey?: Promise<string>;

  constructor() {
    // The browser renewed the subscription: the server must have the new endpoint.
    this.sw.pushSubscriptionChanges.subscribe(() => {
      this.sent = null;
      if (this.alias) this.register(this.alias).catch((e) => console.error('push subscription failed', e));
    });
  }

  async register(alias: string): Promise<void> {
    this.alias = alias;
    const subscription = (await this.subscribe(await this.key())).toJSON();
    const key = `${alias} ${subscription.endpoint}`;
    if (this.alias !== alias || this.sent === key) return;
    this.sent = key;
    try {
      await firstValueFrom(this.http.put('/push/alias', { alias, subscription }, { responseType: 'text' }));
    } catch (e) {
      if (this.sent === key) this.sent = null;
      throw e;
    }
  }

  /** This browser stops receiving, and what the last user was told stays off the next user's screen. */
  async forget(): Promise<void> {
    this.alias = null;
    this.sent = null;
    const registration = await this.registration();
    if (!registration) return;
    await (await registration.pushManager.getSubscription())?.unsubscribe();
    for (const shown of await registration.getNotifications()) shown.close();
  }

  onOpened(handler: (data: unknown) => void): void {
    this.sw.notificationClicks.subscribe(({ notification }) => handler(notification.data));
  }

  /** The browser's subscription; one made with another key (the server's pair changed) is replaced. */
  private async subscribe(serverPublicKey: string): Promise<PushSubscription> {
    try {
      return await this.sw.requestSubscription({ serverPublicKey });
    } catch (e) {
      const old = await (await this.registration())?.pushManager.getSubscription();
      if (!old) throw e;
      await old.unsubscribe();
      return this.sw.requestSubscription({ serverPublicKey });
    }
  }

  private key(): Promise<string> {
    if (!this.publicKey) {
      const asking = firstValueFrom(this.http.get<{ publicKey: string }>('/push/key')).then(({ publicKey }) => {
        if (typeof publicKey !== 'string' || !publicKey) throw new Error('the server has no push key');
        return publicKey;
      });
      asking.catch(() => {
        if (this.publicKey === asking) this.publicKey = undefined;
      });
      this.publicKey = asking;
    }
    return this.publicKey;
  }
}
