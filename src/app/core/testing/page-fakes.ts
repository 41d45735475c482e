import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AppEvents, Handler, Topic } from '../app-events';
import { authInterceptor } from '../auth.interceptor';
import { Navigator, OpenOptions, PageParams } from '../navigator';
import type { PageKey } from '../pages';
import { NetworkStatus } from '../platform/network';
import { KeyValueStorage } from '../platform/storage';
import { FakeLoadings, FakeNetwork, FakeToasts, MemoryStorage } from './fakes';

// Fakes for the pages' component tests; plain records so that tests assert on what was shown.

export interface AlertButton {
  text: string;
  role?: string;
  handler?: (value?: unknown) => unknown;
}

export interface AlertInput {
  type?: string;
  label?: string;
  value?: unknown;
  checked?: boolean;
}

export interface AlertShown {
  header?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
}

/** A dialog that closes when one of its buttons is tapped, with that button's role. */
class FakeOverlays<
  Shown extends { buttons: { text: string; role?: string; handler?: (value?: unknown) => unknown }[] },
> {
  readonly shown: Shown[] = [];
  /** Every one made, shown or not, and whether it was taken out of the page unshown. */
  readonly made: { options: Shown; removed: boolean }[] = [];
  protected readonly dismissals: ((detail: { role?: string }) => void)[] = [];
  async create(options: Shown) {
    let dismiss!: (detail: { role?: string }) => void;
    const dismissed = new Promise<{ role?: string }>((resolve) => (dismiss = resolve));
    const made = { options, removed: false };
    this.made.push(made);
    return {
      present: async () => {
        this.shown.push(options);
        this.dismissals.push(dismiss);
      },
      onWillDismiss: () => dismissed,
      onDidDismiss: () => dismissed,
      remove: () => void (made.removed = true),
    };
  }
  /** Taps a button of the last one shown, which runs its handler (given `value`, an alert's ticked radio) and closes it with the button's role. */
  tap(text: string, value?: unknown): void {
    const button = this.shown.at(-1)?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" on the last dialog shown`);
    button.handler?.(value);
    this.dismissals.at(-1)?.({ role: button.role });
  }
}

export class FakeAlerts extends FakeOverlays<AlertShown> {
  /** Closes the last alert as the back key or a tap beside it does, with no button. */
  dismissAside(): void {
    this.dismissals.at(-1)?.({ role: 'backdrop' });
  }
}

export interface SheetButton {
  text: string;
  role?: string;
  cssClass?: string;
  htmlAttributes?: Record<string, string>;
  handler?: () => unknown;
}

export interface SheetShown {
  header?: string;
  htmlAttributes?: Record<string, string>;
  buttons: SheetButton[];
}

export class FakeActionSheets extends FakeOverlays<SheetShown> {}

export interface NavCall {
  action: 'push' | 'open' | 'openInPlace' | 'pop' | 'popToRoot' | 'popTo';
  /** The page class pushed, or the key of the page opened or popped to. */
  page?: unknown;
  params?: PageParams;
  /** The key of the page that an opening in place goes down to. */
  downTo?: PageKey;
  /** Set when it happened on the stack of the page itself (a tab's), not the root one. */
  stack?: 'own';
}

/**
 * The app's stacks as one record of what was asked of them. What a page does on its own stack
 * (`navOf`, or `open` with `from`) is marked as such, so a page pushed on the wrong stack fails.
 */
export class FakeNavigator {
  readonly calls: NavCall[] = [];
  /** Whether the root stack holds a page of the key that `popTo` asks for. */
  hasTarget = false;
  /** What the hardware back button would ask each page before it leaves. */
  readonly leaveChecks = new Map<Element, () => Promise<boolean>>();
  /** Holds on back not yet released. */
  held = 0;

  private record(call: NavCall): Promise<boolean> {
    this.calls.push(call);
    return Promise.resolve(true);
  }
  push(page: unknown, params?: PageParams) {
    return this.record({ action: 'push', page, params });
  }
  open(key: PageKey, params?: object, options?: OpenOptions) {
    const call: NavCall = { action: 'open', page: key, params: params as PageParams | undefined };
    return this.record(options?.from ? { ...call, stack: 'own' } : call);
  }
  async openInPlace(key: PageKey, params: object, downTo?: PageKey) {
    await this.record({ action: 'openInPlace', page: key, params: params as PageParams, downTo });
  }
  /** The keys whose code a page asked to have fetched ahead. */
  readonly prefetched: PageKey[] = [];
  prefetch(...keys: PageKey[]) {
    this.prefetched.push(...keys);
  }
  pop() {
    return this.record({ action: 'pop' });
  }
  popToRoot() {
    return this.record({ action: 'popToRoot' });
  }
  async popTo(key: PageKey) {
    await this.record({ action: 'popTo', page: key });
    return this.hasTarget;
  }
  navOf(_element: Element) {
    return {
      push: (page: unknown, params?: PageParams) => this.record({ action: 'push', page, params, stack: 'own' }),
      pop: () => this.record({ action: 'pop', stack: 'own' }),
    };
  }
  hold() {
    this.held++;
    let released = false;
    return () => {
      if (!released) this.held--;
      released = true;
    };
  }
  checkLeave(page: Element, check: () => Promise<boolean>) {
    this.leaveChecks.set(page, check);
    return () => void this.leaveChecks.delete(page);
  }
  /** The actions in order; those on a page's own stack read "own:pop", "own:open" and so on. */
  get actions(): string[] {
    return this.calls.map((c) => (c.stack ? `${c.stack}:${c.action}` : c.action));
  }
}

/**
 * Counts the subscriptions still live on each topic from now on, by watching what `subscribe`
 * hands out (`once` goes through it too), so a test can tell that none outlives its page.
 */
export function countSubscriptions(events: AppEvents): (topic: Topic) => number {
  const live = new Map<Topic, number>();
  const subscribe = events.subscribe.bind(events);
  const add = (topic: Topic, n: number) => live.set(topic, (live.get(topic) ?? 0) + n);
  events.subscribe = ((topic: Topic, handler: Handler<Topic>) => {
    add(topic, 1);
    const stop = subscribe(topic, handler);
    let stopped = false;
    return () => {
      if (!stopped) add(topic, -1);
      stopped = true;
      stop();
    };
  }) as AppEvents['subscribe'];
  return (topic) => live.get(topic) ?? 0;
}

export interface PageFakes {
  storage: MemoryStorage;
  toasts: FakeToasts;
  loading: FakeLoadings;
  alerts: FakeAlerts;
  navigator: FakeNavigator;
  network: FakeNetwork;
}

export function pageFakes(): PageFakes {
  return {
    storage: new MemoryStorage(),
    toasts: new FakeToasts(),
    loading: new FakeLoadings(),
    alerts: new FakeAlerts(),
    navigator: new FakeNavigator(),
    network: new FakeNetwork(),
  };
}

/** The real interceptor stays in: it adds "/api" and the Authorization header, and captures logins. */
export function pageProviders(f: PageFakes): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideHttpClient(withInterceptors([authInterceptor])),
    provideHttpClientTesting(),
    { provide: KeyValueStorage, useValue: f.storage },
    { provide: ToastController, useValue: f.toasts },
    { provide: LoadingController, useValue: f.loading },
    { provide: AlertController, useValue: f.alerts },
    { provide: Navigator, useValue: f.navigator },
    { provide: NetworkStatus, useValue: f.network },
  ];
}
