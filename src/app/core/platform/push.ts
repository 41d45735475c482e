import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { Channel, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { firstValueFrom } from 'rxjs';
import { DeviceService } from './device';
import { ServiceWorkerHost, hasServiceWorker } from './service-worker';

/** Whether notifications may be shown: "prompt" until the user has been asked. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/**
 * Where a notification leads, as the server puts it in the notification's data: the order list
 * with a status filter (no order type), or one order, read by its id.
 */
export type NotificationTarget = { target: 'order-list'; status: string } | { target: 'order-detail'; orderId: number };

export interface OpenedNotification {
  /** Null when the notification names no target the app knows. */
  target: NotificationTarget | null;
}

/**
 * The push-notification service: an alias per user (the user's id) and an event when the user opens a
 * notification. Callers ask for permission themselves, when the user can see why; never at start.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new CapacitorPush() : hasWebPush() ? new WebPush() : new BrowserPush(),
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

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The target of a notification's data. Push services carry data values as text, so numbers may arrive
 * as digits; anything else is no target.
 */
export function readTarget(data: unknown): NotificationTarget | null {
  if (!isRecord(data)) return null;
  const text = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v) : '');
  if (data['target'] === 'order-list') {
    const status = text(data['status']);
    return { target: 'order-list', status: /^-?\d{1,3}$/.test(status) ? status : '1' };
  }
  if (data['target'] === 'order-detail') {
    const id = text(data['orderId']);
    const orderId = /^[1-9]\d{0,15}$/.test(id) ? Number(id) : NaN;
    return Number.isSafeInteger(orderId) ? { target: 'order-detail', orderId } : null;
  }
  return null;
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

export type PushPlugin = Pick<
  PushNotificationsPlugin,
  | 'addListener'
  | 'checkPermissions'
  | 'createChannel'
  | 'register'
  | 'removeAllDeliveredNotifications'
  | 'requestPermissions'
>;

/** The native plugin, fetched on first use so that its code stays out of the first download. */
export const PUSH_PLUGIN = new InjectionToken<() => Promise<PushPlugin>>('push plugin', {
  providedIn: 'root',
  factory: () => () => import('@capacitor/push-notifications').then((m) => m.PushNotifications),
});

/**
 * Android shows notifications in this channel (the manifest names it the default), so a user can
 * tell order notices apart in the system settings.
 */
export const ORDERS_CHANNEL: Channel = {
  id: 'orders',
  name: '订单通知',
  description: '新订单、订单配送和客服回复',
  importance: 4,
  visibility: 0,
};

const grantOf = (receive: string): PushPermission =>
  receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';

/**
 * Native push through Capacitor: the phone's token (FCM on Android, APNs on iOS) is registered
 * with the server under the alias, and a tap on a notification reaches the listeners.
 */
export class CapacitorPush extends PushService {
  private readonly http = inject(HttpClient);
  private readonly loadPlugin = inject(PUSH_PLUGIN);
  private readonly platform: 'fcm' | 'apns' = inject(DeviceService).isAndroid() ? 'fcm' : 'apns';
  private readonly handlers = new Set<(opened: OpenedNotification) => void>();
  private plugin?: Promise<PushPlugin>;
  private alias: string | null = null;
  private token: string | null = null;
  /** The alias and token the server last accepted, so a repeated token is not sent again. */
  private sent: string | null = null;

  async init(): Promise<void> {
    const plugin = await this.connect();
    if (this.platform === 'fcm') await plugin.createChannel(ORDERS_CHANNEL);
  }

  async setAlias(alias: string): Promise<void> {
    this.alias = alias;
    const plugin = await this.connect();
    if (this.alias !== alias) return;
    // Without a grant the alias waits: asking belongs to the moment the user sees why.
    if ((await this.permission()) === 'granted') await plugin.register();
    this.send();
  }

  deleteAlias(): Promise<void> {
    // Subscribed before anything is awaited, so the request still carries the login being ended.
    const removed = firstValueFrom(this.http.delete('/push/alias', { responseType: 'text' }));
    this.alias = null;
    this.sent = null;
    // What the last user was told stays off the next user's screen.
    const cleared = this.connect().then((p) => p.removeAllDeliveredNotifications());
    return Promise.all([removed, cleared]).then(() => undefined);
  }

  async permission(): Promise<PushPermission> {
    return grantOf((await (await this.connect()).checkPermissions()).receive);
  }

  async requestPermission(): Promise<PushPermission> {
    const plugin = await this.connect();
    const granted = grantOf((await plugin.requestPermissions()).receive);
    if (granted === 'granted' && this.alias) await plugin.register();
    return granted;
  }

  onNotificationOpened(handler: (opened: OpenedNotification) => void): () => void {
    this.handlers.add(handler);
    this.connect().catch((e) => console.error('push unavailable', e));
    return () => this.handlers.delete(handler);
  }

  /**
   * Listeners go on once. The plugin keeps the tap that launched the app until a listener is there,
   * so attaching late loses nothing.
   */
  private connect(): Promise<PushPlugin> {
    if (this.plugin) return this.plugin;
    const connecting = this.loadPlugin().then(async (plugin) => {
      await plugin.addListener('registration', ({ value }) => {
        this.token = value;
        this.send();
      });
      await plugin.addListener('registrationError', ({ error }) => console.error('push registration failed', error));
      await plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
        const opened = { target: readTarget(notification.data) };
        for (const h of [...this.handlers]) h(opened);
      });
      return plugin;
    });
    // A plugin that failed to load is tried again on the next call.
    connecting.catch(() => {
      if (this.plugin === connecting) this.plugin = undefined;
    });
    this.plugin = connecting;
    return connecting;
  }

  private send(): void {
    const { alias, token } = this;
    const key = `${alias} ${token}`;
    if (!alias || !token || this.sent === key) return;
    this.sent = key;
    this.http.put('/push/alias', { alias, platform: this.platform, token }, { responseType: 'text' }).subscribe({
      error: (e) => {
        if (this.sent === key) this.sent = null;
        console.error('push alias failed', e);
      },
    });
  }
}
