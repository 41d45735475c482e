import type { SwPush, SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import type { ServiceWorkerHost, WorkerClient } from '../platform/service-worker';

/** A browser's push subscription as the worker hands it out; `toJSON()` is what the server gets. */
export class FakeSubscription {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    readonly key: string,
  ) {}
  toJSON(): PushSubscriptionJSON {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'BPk', auth: 'au' } };
  }
  async unsubscribe(): Promise<boolean> {
    this.unsubscribed = true;
    return true;
  }
}

/** Angular's update client, with what a test makes the worker report. */
export class FakeSwUpdate implements Pick<
  SwUpdate,
  'versionUpdates' | 'unrecoverable' | 'checkForUpdate' | 'activateUpdate'
> {
  readonly calls: string[] = [];
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  /** What the next check for a new version answers. */
  newVersion = false;
  async checkForUpdate(): Promise<boolean> {
    this.calls.push('checkForUpdate');
    return this.newVersion;
  }
  async activateUpdate(): Promise<boolean> {
    this.calls.push('activateUpdate');
    return true;
  }
  ready(): void {
    this.versionUpdates.next({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } });
  }
  lose(reason = 'chunk evicted'): void {
    this.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason });
  }
}

interface Click {
  action: string;
  notification: NotificationOptions & { title: string };
}

/** Angular's push client and the registration behind it: one subscription, made with one key. */
export class FakeSwPush {
  readonly calls: string[] = [];
  readonly notificationClicks = new Subject<Click>();
  readonly pushSubscriptionChanges = new Subject<{ oldSubscription: null; newSubscription: null }>();
  subscription: FakeSubscription | null = null;
  endpoint = 'https://fcm.googleapis.com/fcm/send/abc';
  readonly shown = [{ closed: false, close: () => void (this.shown[0]!.closed = true) }];

  async requestSubscription({ serverPublicKey }: { serverPublicKey: string }): Promise<PushSubscription> {
    this.calls.push(`subscribe ${serverPublicKey}`);
    const held = this.subscription && !this.subscription.unsubscribed ? this.subscription : null;
    // As the browser does: a live subscription of another key must go first.
    if (held && held.key !== serverPublicKey) throw new DOMException('another key', 'InvalidStateError');
    this.subscription = held ?? new FakeSubscription(this.endpoint, serverPublicKey);
    return this.subscription as unknown as PushSubscription;
  }

  registration = async (): Promise<ServiceWorkerRegistration> =>
    ({
      pushManager: { getSubscription: async () => (this.subscription?.unsubscribed ? null : this.subscription) },
      getNotifications: async () => this.shown,
    }) as unknown as ServiceWorkerRegistration;

  tap(data: Record<string, unknown>): void {
    this.notificationClicks.next({ action: '', notification: { title: '订单', data } });
  }

  asSwPush(): SwPush {
    return this as unknown as SwPush;
  }
}

/** The worker's code as the first script's parts see it: what was asked of it, and its taps. */
export class FakeWorkerClient implements WorkerClient {
  readonly calls: string[] = [];
  private readonly tapped = new Set<(data: unknown) => void>();
  readonly updates: WorkerClient['updates'] = {
    check: async () => void this.calls.push('check'),
    resumed: async (atRest) => void this.calls.push(`resumed ${await atRest()}`),
  };
  readonly push: WorkerClient['push'] = {
    register: async (alias) => void this.calls.push(`register ${alias}`),
    forget: async () => void this.calls.push('forget'),
    onOpened: (handler) => void this.tapped.add(handler),
  };
  tap(data: unknown): void {
    for (const h of this.tapped) h(data);
  }
}

/** The worker host, registered when the test (or the code under test) says so. */
export class FakeWorkerHost implements Pick<
  ServiceWorkerHost,
  'supported' | 'register' | 'whenRegistered' | 'current'
> {
  private client?: Promise<WorkerClient>;
  private markRegistered!: () => void;
  private readonly registered = new Promise<void>((resolve) => (this.markRegistered = resolve));

  constructor(
    readonly worker = new FakeWorkerClient(),
    readonly supported = true,
  ) {}

  register(): Promise<WorkerClient> {
    this.client ??= Promise.resolve(this.worker);
    this.markRegistered();
    return this.client;
  }
  async whenRegistered(): Promise<WorkerClient> {
    await this.registered;
    return this.register();
  }
  current(): Promise<WorkerClient> | undefined {
    return this.client;
  }
}
