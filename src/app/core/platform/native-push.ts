import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import type { Channel, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { DeviceService } from './device';
import { OpenedNotification, PushPermission, readTarget } from './push-target';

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
 * with the server under the alias, and a tap on a notification reaches the listeners. The app
 * reaches it through `NativePush`, which also tells the server at logout.
 */
@Injectable({ providedIn: 'root' })
export class CapacitorPush {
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

  /** This login's notifications stop here: what the last user was told stays off the next user's screen. */
  async forget(): Promise<void> {
    this.alias = null;
    this.sent = null;
    await (await this.connect()).removeAllDeliveredNotifications();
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
