/*
 * Stands in for the toast, loading, alert and navigation services with objects that record calls
 * instead of drawing anything. A test makes one set of fakes, hands it to the providers, and then
 * reads the same instances to see what the page did. Alerts also take input: a test taps a button
 * by its text, which runs the handler and settles the dismissal the page awaits. HTTP goes through
 * the real interceptor to Angular's testing backend.
 */
import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { authInterceptor } from '../core/auth.interceptor';
import { Navigator, PageParams } from '../core/navigator';
import { KeyValueStorage } from '../core/platform/storage';
import { MemoryStorage } from '../core/testing/fakes';

// Fakes for the account pages' component tests; plain records so that tests assert on what was shown.

export interface ShownToast {
  message: string;
  duration: number;
  position: string;
}

export class FakeToasts {
  readonly shown: ShownToast[] = [];
  async create(options: ShownToast) {
    // Recorded on present and not on create, so a toast that is built but never presented does not
    // count as shown.
    return { present: async () => void this.shown.push(options) };
  }
}

export class FakeLoading {
  readonly messages: string[] = [];
  /** Indicators presented and not yet dismissed. */
  open = 0;
  async create(options: { message: string }) {
    // The message is noted on create, but the open count moves only on present and dismiss, so a
    // test can find an indicator left open by a count above 0.
    this.messages.push(options.message);
    return {
      present: async () => void this.open++,
      dismiss: async () => {
        this.open--;
        return true;
      },
    };
  }
  async getTop() {
    return undefined;
  }
}

export interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

export class FakeAlerts {
  readonly shown: { message?: string; buttons: AlertButton[] }[] = [];
  /**
   * Filled together with shown, one entry per presented alert, so the last entry of each belongs
   * to the same alert.
   */
  private readonly dismissals: ((detail: { role?: string }) => void)[] = [];
  async create(options: { message?: string; buttons: AlertButton[] }) {
    let dismiss!: (detail: { role?: string }) => void;
    // A promise runs its executor at once, so dismiss is assigned before create returns; this is
    // what the definite assignment mark above relies on.
    const dismissed = new Promise<{ role?: string }>((resolve) => (dismiss = resolve));
    return {
      present: async () => {
        this.shown.push(options);
        this.dismissals.push(dismiss);
      },
      onDidDismiss: () => dismissed,
    };
  }
  /** Taps a button of the last alert shown, which closes it with that button's role. */
  tap(text: string): void {
    const button = this.shown.at(-1)?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no alert button "${text}"`);
    // The handler runs before the dismissal settles, so code waiting on onDidDismiss sees its
    // effects. Its result is ignored: the alert closes even if the handler returns false.
    button.handler?.();
    this.dismissals.at(-1)?.({ role: button.role });
  }
}

export class FakeNavigator {
  readonly calls: { action: string; page?: unknown; params?: PageParams }[] = [];
  async push(page: unknown, params?: PageParams) {
    this.calls.push({ action: 'push', page, params });
    return true;
  }
  /** A page whose code is in at once is pushed, as the real navigator does. */
  async open(load: () => Promise<unknown>, params?: PageParams, _from?: Element) {
    // The loader is awaited first, so the call is recorded as a push of the loaded page, and a
    // loader that rejects records nothing.
    return this.push(await load(), params);
  }
  /** What the hardware back button would ask each page before it leaves. */
  readonly leaveChecks = new Map<Element, () => Promise<boolean>>();
  checkLeave(page: Element, check: () => Promise<boolean>) {
    this.leaveChecks.set(page, check);
    // Hands back the function that unregisters the check, which the page must call for its entry
    // to leave the map.
    return () => void this.leaveChecks.delete(page);
  }
  async pop() {
    this.calls.push({ action: 'pop' });
    return true;
  }
  async popToRoot() {
    this.calls.push({ action: 'popToRoot' });
    return true;
  }
  get actions(): string[] {
    return this.calls.map((c) => c.action);
  }
}

export interface AccountFakes {
  storage: MemoryStorage;
  toasts: FakeToasts;
  loading: FakeLoading;
  alerts: FakeAlerts;
  navigator: FakeNavigator;
}

export function accountFakes(): AccountFakes {
  // New instances on each call, so no recorded calls carry over from one test to the next.
  return {
    storage: new MemoryStorage(),
    toasts: new FakeToasts(),
    loading: new FakeLoading(),
    alerts: new FakeAlerts(),
    navigator: new FakeNavigator(),
  };
}

/** The real interceptor stays in: it adds "/api" and the Authorization header, and captures logins. */
export function accountProviders(f: AccountFakes): (Provider | EnvironmentProviders)[] {
  // The testing provider comes after provideHttpClient because it replaces the backend that one
  // sets up; in the other order requests would go to the real one. The fakes are given with
  // useValue so that the page and the test share the same objects.
  return [
    provideZonelessChangeDetection(),
    provideHttpClient(withInterceptors([authInterceptor])),
    provideHttpClientTesting(),
    { provide: KeyValueStorage, useValue: f.storage },
    { provide: ToastController, useValue: f.toasts },
    { provide: LoadingController, useValue: f.loading },
    { provide: AlertController, useValue: f.alerts },
    { provide: Navigator, useValue: f.navigator },
  ];
}
