import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { firstValueFrom } from 'rxjs';
import type { CapacitorPush } from './native-push';
import { OpenedNotification, PushPermission, readTarget } from './push-target';
import { ServiceWorkerHost, hasServiceWorker } from './service-worker';

export { readTarget } from './push-target';
export type { NotificationTarget, OpenedNotification, PushPermission } from './push-target';

/**
 * The push-notification service: an alias per user (the user's id) and an event when the user opens a
 * notification. Callers ask for permission themselves, when the user can see why; never at start.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new NativePush() : hasWebPush() ? new WebPush() : new BrowserPush(),
})
export abstract class PushService {
  /** Gets ready to receive: a notification that launched the app is delivered once this is done. */
  abstract init(): Promise<void>;
  /** Notifications for this alias reach this phone from now on, once permission is granted. */
  abstract setAlias(alias: string, sequence: number): Promise<void>;
  /** This login's notifications stop; called while the login is still in place. */
  abstract deleteAlias(sequence: number): Promise<void>;
  abstract permission(): Promise<PushPermission>;
  /** Asks the user; a grant also completes the registration of an alias already set. */
  abstract requestPermission(): Promise<PushPermission>;
  /** Calls `handler` each time the user opens a notification; returns a function that stops listening. */
  abstract onNotificationOpened(handler: (opened: OpenedNotification) => void): () => void;
}

/** Receives nothing: a browser without a service worker or push (or on a plain-http address). */
export class BrowserPush extends PushService {
  private readonly handlers = new Set<(opened: OpenedNotification) => void>();

  async init(): Promise<void> {}
  async setAlias(): Promise<void> {}
  async deleteAlias(): Promise<void> {}
  async permission(): Promise<PushPermission> {
    return 'unsupported';
  }
  async requestPermission(): Promise<PushPermission> {
    return 'unsupported';
  }
  onNotificationOpened(handler: (opened: OpenedNotification) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** Reports an opened notification to every listener. */
  notifyOpened(data: unknown): void {
    const opened = { target: readTarget(data) };
    for (const h of [...this.handlers]) h(opened);
  }
}

/** Web Push needs the service worker, the Push API and notifications; all of them need a secure context. */
export function hasWebPush(): boolean {
  return hasServiceWorker() && 'PushManager' in globalThis && 'Notification' in globalThis;
}

const permissionOf = (p: NotificationPermission): PushPermission =>
  p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';

/** The browser's permission to show notifications. */
export interface NotificationPort {
  permission(): NotificationPermission;
  request(): Promise<NotificationPermission>;
}

export const NOTIFICATION_PORT = new InjectionToken<NotificationPort>('notification permission', {
  providedIn: 'root',
  factory: () => ({ permission: () => Notification.permission, request: () => Notification.requestPermission() }),
});

/** What a tapped notification opens the app with when no window of it is open. */
const LAUNCH_PARAMS = ['open', 'kind', 'orderId', 'status'];

/**
 * The notification data in the address a tapped notification opened ("?open=order-list&kind=…
 * &orderId=…&status=1"); null for an ordinary start.
 */
export function launchData(search: string): Record<string, string> | null {
  const query = new URLSearchParams(search);
  const open = query.get('open');
  if (!open) return null;
  const data: Record<string, string> = { target: open };
  for (const name of LAUNCH_PARAMS.slice(1)) {
    const value = query.get(name);
    if (value !== null) data[name] = value;
  }
  return data;
}

/**
 * Web Push through Angular's service worker. This part comes with the first script and only
 * holds the alias, the permission and the listeners; subscribing and registering come with the
 * worker's own code, once start-up has registered it.
 */
export class WebPush extends PushService {
  private readonly http = inject(HttpClient);
  private readonly worker = inject(ServiceWorkerHost);
  private readonly notifications = inject(NOTIFICATION_PORT);
  private readonly handlers = new Set<(opened: OpenedNotification) => void>();
  private alias: string | null = null;
  private listening = false;
  /** The notification that opened the app, kept until a listener is there. */
  private launched: OpenedNotification | null = this.takeLaunch();

  async init(): Promise<void> {}

  async setAlias(alias: string): Promise<void> {
    this.alias = alias;
    // Without a grant the alias waits: asking belongs to the moment the user sees why.
    if ((await this.permission()) !== 'granted') return;
    const client = await this.worker.whenRegistered();
    if (this.alias === alias) await client.push.register(alias);
  }

  deleteAlias(): Promise<void> {
    // Sent before anything is awaited, so the request still carries the login being ended.
    const removed = firstValueFrom(this.http.delete('/push/alias', { responseType: 'text' }));
    this.alias = null;
    const client = this.worker.current();
    const forgotten = client ? client.then((c) => c.push.forget()) : Promise.resolve();
    return Promise.all([removed, forgotten]).then(() => undefined);
  }

  async permission(): Promise<PushPermission> {
    return permissionOf(this.notifications.permission());
  }

  async requestPermission(): Promise<PushPermission> {
    const granted = permissionOf(await this.notifications.request());
    const alias = this.alias;
    if (granted === 'granted' && alias) {
      // The user just said yes: the worker is wanted now, whatever start-up has done.
      await this.worker
        .register()
        .then((c) => c.push.register(alias))
        .catch((e) => console.error('push subscription failed', e));
    }
    return granted;
  }

  onNotificationOpened(handler: (opened: OpenedNotification) => void): () => void {
    this.handlers.add(handler);
    if (!this.listening) {
      this.listening = true;
      this.worker
        .whenRegistered()
        .then((c) => c.push.onOpened((data) => this.opened({ target: readTarget(data) })))
        .catch((e) => console.error('notifications unavailable', e));
    }
    const launched = this.launched;
    if (launched) {
      this.launched = null;
      setTimeout(() => this.handlers.has(handler) && handler(launched));
    }
    return () => this.handlers.delete(handler);
  }

  private opened(opened: OpenedNotification): void {
    for (const h of [...this.handlers]) h(opened);
  }

  /** The address's notification data is read once and taken out, so a reload does not open it again. */
  private takeLaunch(): OpenedNotification | null {
    const data = launchData(location.search);
    if (!data) return null;
    const url = new URL(location.href);
    for (const name of LAUNCH_PARAMS) url.searchParams.delete(name);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return { target: readTarget(data) };
  }
}

/** The native adapter, whose code (with the plugin's) comes once the app runs, not with the first script. */
export const NATIVE_PUSH = new InjectionToken<() => Promise<CapacitorPush>>('native push', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return () => import('./native-push').then((m) => injector.get(m.CapacitorPush));
  },
});

/** Native push through Capacitor's plugin (see `CapacitorPush`). */
export class NativePush extends PushService {
  private readonly http = inject(HttpClient);
  private readonly native = inject(NATIVE_PUSH);

  async init(): Promise<void> {
    await (await this.native()).init();
  }
  async setAlias(alias: string): Promise<void> {
    await (await this.native()).setAlias(alias);
  }
  deleteAlias(): Promise<void> {
    // Sent before anything is awaited, so the request still carries the login being ended.
    const removed = firstValueFrom(this.http.delete('/push/alias', { responseType: 'text' }));
    const forgotten = this.native().then((p) => p.forget());
    return Promise.all([removed, forgotten]).then(() => undefined);
  }
  async permission(): Promise<PushPermission> {
    return (await this.native()).permission();
  }
  async requestPermission(): Promise<PushPermission> {
    return (await this.native()).requestPermission();
  }
  onNotificationOpened(handler: (opened: OpenedNotification) => void): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    this.native()
      .then((p) => {
        if (!stopped) stop = p.onNotificationOpened(handler);
      })
      .catch((e) => console.error('push unavailable', e));
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
