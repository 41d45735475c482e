import type { PluginListenerHandle } from '@capacitor/core';
import type { PushPlugin } from '../platform/native-push';

type Listener = (event: never) => void;

/** Listeners by event name, as a Capacitor plugin keeps them; `emit` plays the native side. */
class Listeners {
  private readonly byEvent = new Map<string, Set<Listener>>();
  async addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.byEvent.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.byEvent.set(event, set);
    return { remove: async () => void set.delete(listener) };
  }
  emit(event: string, payload: unknown): void {
    for (const l of this.byEvent.get(event) ?? []) (l as (p: unknown) => void)(payload);
  }
  count(event: string): number {
    return this.byEvent.get(event)?.size ?? 0;
  }
}

/**
 * The push plugin as the phone would answer: `register` hands out the phone's token through the
 * "registration" event, as the native side does, and the grant is what the test sets.
 */
export class FakePushPlugin extends Listeners implements PushPlugin {
  readonly calls: string[] = [];
  constructor(
    public receive: 'granted' | 'denied' | 'prompt' = 'granted',
    public answer: 'granted' | 'denied' = 'granted',
    private readonly token = 'phone-token-1',
  ) {
    super();
  }
  async checkPermissions() {
    return { receive: this.receive };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    this.receive = this.answer;
    return { receive: this.receive };
  }
  async register(): Promise<void> {
    this.calls.push('register');
    if (this.receive !== 'granted') throw new Error('not permitted');
    queueMicrotask(() => this.emit('registration', { value: this.token }));
  }
  async createChannel(channel: { id: string }): Promise<void> {
    this.calls.push(`createChannel ${channel.id}`);
  }
  async removeAllDeliveredNotifications(): Promise<void> {
    this.calls.push('removeAllDeliveredNotifications');
  }
  /** The user taps a notification carrying `data`. */
  tap(data: unknown): void {
    this.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data } });
  }
}

/**
 * The live-update plugin against a content server holding `served` (bundle address → the SHA-256
 * of what it serves): a download whose checksum differs is refused, as the plugin verifies it.
 */
export class FakeLiveUpdate {
  readonly calls: string[] = [];
  readonly downloaded: string[] = [];
  versionCode = '1';
  offline = false;
  constructor(readonly served: Record<string, string> = {}) {}
  async ready() {
    this.calls.push('ready');
    return { currentBundleId: null, previousBundleId: null, rollback: false };
  }
  async getVersionCode() {
    return { versionCode: this.versionCode };
  }
  async getDownloadedBundles() {
    return { bundleIds: [...this.downloaded] };
  }
  async downloadBundle(o: { bundleId: string; url: string; checksum?: string }): Promise<void> {
    this.calls.push(`download ${o.bundleId} ${o.url}`);
    if (this.offline) throw new Error('network unreachable');
    if (this.served[o.url] !== o.checksum) throw new Error('checksum mismatch');
    this.downloaded.push(o.bundleId);
  }
  async setNextBundle(o: { bundleId: string | null }): Promise<void> {
    this.calls.push(`next ${o.bundleId}`);
  }
  async reload(): Promise<void> {
    this.calls.push('reload');
  }
}

/** The app plugin's resume event; `resume` plays the phone bringing the app back. */
export class FakeAppPlugin extends Listeners {
  resume(): void {
    this.emit('resume', undefined);
  }
}
