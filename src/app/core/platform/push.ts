import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { Channel, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { firstValueFrom } from 'rxjs';
import { DeviceService } from './device';

/** Whether notifications may be shown: "prompt" until the user has been asked. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** Where a notification leads, as the server puts it in the notification's data. */
export type NotificationTarget = { target: 'orders'; status: string } | { target: 'order'; orderId: number };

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
  useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorPush() : new BrowserPush()),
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
  if (data['target'] === 'orders') {
    const status = text(data['status']);
    return { target: 'orders', status: /^-?\d{1,3}$/.test(status) ? status : '1' };
  }
  if (data['target'] === 'order') {
    const id = text(data['orderId']);
    const orderId = /^[1-9]\d{0,15}$/.test(id) ? Number(id) : NaN;
    return Number.isSafeInteger(orderId) ? { target: 'order', orderId } : null;
  }
  return null;
}

/** Receives nothing: a browser's notifications come through its service worker. */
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
