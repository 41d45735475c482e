/*
 * Replaces storage, device, push, position, upload and overlay services with in-memory classes
 * whose answers a test sets and whose effects it reads back. Answers come from constructor
 * arguments or public fields, and what was asked lands in arrays or maps that the test holds by
 * reference. The push, position and upload fakes record a call before they fail it, so a failed
 * attempt can still be asserted on. The toast and loading fakes extend no Ionic class;
 * `overlayProviders` binds them to the controllers' tokens.
 */
import { Provider } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ContentUpdates } from '../platform/content-updates';
import { DeviceService, NativeShell } from '../platform/device';
import { FileTransfer, UploadOptions, UploadResult } from '../platform/file-transfer';
import { PositionFix, PositionService } from '../platform/position';
import { PushPermission, PushService } from '../platform/push';
import { NetworkStatus } from '../platform/network';
import { KeyValueStorage, StringStore } from '../platform/storage';

/**
 * Stand-ins for the platform adapters and Ionic's overlay controllers, handed out through DI.
 * They record what the app asked of them, so a test can read what a user or the phone would see.
 */

export class MemoryStorage extends KeyValueStorage {
  readonly data = new Map<string, string>();
  /** Keys whose read fails, as a broken storage plugin would. */
  readonly failing = new Set<string>();
  /** Keys whose read waits until the test releases it. */
  private readonly held = new Map<string, () => void>();
  /**
   * Keys whose new reads must wait. `held` differs: it has the resolver of a read that is already
   * waiting, so a key can be here with no read begun yet.
   */
  private readonly holding = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /**
   * Affects only reads that begin afterwards, so call it before the code under test reads the key.
   */
  hold(key: string): void {
    this.holding.add(key);
  }
  /**
   * Takes the key off `holding` first, so later reads pass straight through, then wakes the read
   * that is waiting. With no read waiting, the optional call does nothing.
   */
  release(key: string): void {
    this.holding.delete(key);
    this.held.get(key)?.();
  }

  async get(key: string): Promise<string | null> {
    if (this.failing.has(key)) throw new Error(`cannot read ${key}`);
    // A read answers with what was there when it began, however late it lands.
    const value = this.data.get(key) ?? null;
    // The value was taken above, before this wait. If the key holds "a", a held read begins, `set`
    // writes "b" and `release` follows, the read still returns "a". That lets a test play a slow
    // read overtaken by a write.
    if (this.holding.has(key)) await new Promise<void>((resolve) => this.held.set(key, resolve));
    return value;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  /**
   * Lets a test compare stored data by structure instead of by text. An absent key gives
   * undefined, which stays distinct from a stored JSON null; text that isn't JSON throws.
   */
  json(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/**
 * The synchronous counterpart of `MemoryStorage`: no promises, so there is nothing to hold or
 * fail. A missing key reads as null, as with the browser's own `Storage`.
 */
export class MemoryStrings extends StringStore {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export class FakeNetwork extends NetworkStatus {
  offline = false;
  isOffline(): boolean {
    return this.offline;
  }
}

/**
 * With no arguments it answers as neither native nor Android. The two flags are independent, so a
 * test for an Android phone passes true for both.
 */
export class FakeDevice extends DeviceService {
  constructor(
    private readonly native = false,
    private readonly android = false,
  ) {
    super();
  }
  isNative(): boolean {
    return this.native;
  }
  isAndroid(): boolean {
    return this.android;
  }
  async ready(): Promise<void> {}
}

export class FakeShell extends NativeShell {
  readonly calls: string[] = [];
  async styleStatusBarDefault(): Promise<void> {
    this.calls.push('statusBar');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('splash');
  }
  /** The back button's calls, apart from start-up's. */
  readonly backCalls: string[] = [];
  /**
   * Goes to its own list so that an exact comparison of `calls` with the start-up sequence isn't
   * disturbed by the back button.
   */
  async watchBackButton(): Promise<void> {
    this.backCalls.push('watchBackButton');
  }
  async leaveApp(): Promise<void> {
    this.backCalls.push('leaveApp');
  }
}

export class FakePush extends PushService {
  /**
   * One tuple per call, the method's name first and its arguments after, for example ['setAlias',
   * 'u7', 3]. A single list keeps the order between different methods.
   */
  readonly calls: (string | number)[][] = [];
  failInit = false;
  async init(): Promise<void> {
    this.calls.push(['init']);
    if (this.failInit) throw new Error('push provider missing');
  }
  async setAlias(alias: string, sequence: number): Promise<void> {
    this.calls.push(['setAlias', alias, sequence]);
  }
  async deleteAlias(sequence: number): Promise<void> {
    this.calls.push(['deleteAlias', sequence]);
  }
  /**
   * `permission` reads this without recording anything. `requestPermission` returns `answer` and
   * leaves `grant` as it was, so a test that needs the new state on a later `permission` call sets
   * `grant` itself.
   */
  grant: PushPermission = 'prompt';
  async permission(): Promise<PushPermission> {
    return this.grant;
  }
  /** What the platform's own question is answered with. */
  answer: PushPermission = 'granted';
  async requestPermission(): Promise<PushPermission> {
    this.calls.push(['requestPermission']);
    return this.answer;
  }
  onNotificationOpened(): () => void {
    return () => undefined;
  }
}

export class FakeContentUpdates extends ContentUpdates {
  readonly calls: string[] = [];
  async release(): Promise<string | null> {
    return '2026.12.01-08.00.00';
  }
  start(): void {
    this.calls.push('start');
  }
  async check(): Promise<void> {
    this.calls.push('check');
  }
}

/** A phone whose position answers as the test says: a fix, a refusal, or silence until the time-out. */
export class FakePosition extends PositionService {
  readonly timeouts: number[] = [];
  constructor(private readonly outcome: { fix?: { latitude: number; longitude: number }; deny?: boolean } = {}) {
    super();
  }
  /**
   * A fix wins over `deny` when both are given. With neither, the promise rejects only after
   * `timeoutMs` on a timer, so a test of the silent case has to let that time pass or use fake
   * timers.
   */
  getCurrentPosition(timeoutMs: number): Promise<PositionFix> {
    this.timeouts.push(timeoutMs);
    const { fix, deny } = this.outcome;
    if (fix) {
      const coords = { ...fix, accuracy: 10, altitude: 0, altitudeAccuracy: 0, heading: 0, speed: 0 };
      return Promise.resolve({ coords, timestamp: 1 });
    }
    if (deny) return Promise.reject(new Error('permission denied'));
    return new Promise((_, reject) => setTimeout(() => reject(new Error('position timed out')), timeoutMs));
  }
}

export class FakeFileTransfer extends FileTransfer {
  readonly uploads: { filePath: string; url: string; options: UploadOptions }[] = [];
  constructor(private readonly outcome: { reply?: string; error?: unknown }) {
    super();
  }
  async upload(filePath: string, url: string, options: UploadOptions): Promise<UploadResult> {
    this.uploads.push({ filePath, url, options });
    // Compares with undefined, not truthiness, so any other value can be thrown as the failure,
    // including null or 0, and it arrives unwrapped.
    if (this.outcome.error !== undefined) throw this.outcome.error;
    return { responseCode: 200, response: this.outcome.reply ?? '' };
  }
}

export interface ToastShown {
  message?: string;
  duration?: number;
  position?: string;
  cssClass?: string | string[];
}

/**
 * The options as given plus whether `present` was called, which separates a toast that was merely
 * created from one the user would see.
 */
export interface ToastSeen extends ToastShown {
  presented: boolean;
}

export class FakeToasts {
  /** Every toast made, shown or not. */
  readonly toasts: ToastSeen[] = [];
  async create(options: ToastShown) {
    // A copy of the options, so `present` flips the flag on the record and not on the caller's
    // object.
    const toast: ToastSeen = { ...options, presented: false };
    this.toasts.push(toast);
    return {
      present: async () => {
        toast.presented = true;
      },
    };
  }
  /** The toasts actually shown, in order, as they were made. */
  get shown(): ToastShown[] {
    // Strips `presented`, so a test can compare with the plain options. The order is that of
    // creation, even if a later toast was presented first.
    return this.toasts.filter((t) => t.presented).map(({ presented: _, ...shown }) => shown);
  }
}

export interface LoadingSeen {
  message?: string;
  presented: boolean;
  dismissed: boolean;
}

/**
 * Models indicators as a stack. Each stays in `indicators` for good and only its flags change, so
 * being on screen means presented and not yet dismissed. An indicator can be closed through its
 * own handle or through the controller's `dismiss`.
 */
export class FakeLoadings {
  readonly indicators: LoadingSeen[] = [];
  async create(options: { message?: string }) {
    const seen: LoadingSeen = { message: options.message, presented: false, dismissed: false };
    this.indicators.push(seen);
    return {
      message: options.message,
      present: async () => {
        seen.presented = true;
      },
      dismiss: async () => {
        seen.dismissed = true;
        return true;
      },
    };
  }
  /** The texts of the indicators made, shown or not. */
  get messages(): (string | undefined)[] {
    return this.indicators.map((l) => l.message);
  }
  /** How many indicators are on screen. */
  get open(): number {
    return this.indicators.filter((l) => l.presented && !l.dismissed).length;
  }
  /**
   * The last created among those on screen, or undefined when there are none. If A and B are both
   * up, this is B; once B is dismissed it is A.
   */
  private top(): LoadingSeen | undefined {
    return this.indicators.filter((l) => l.presented && !l.dismissed).pop();
  }
  async getTop() {
    // The object is empty because it tells only that something is on screen; it has no `dismiss`
    // of its own.
    return this.top() ? {} : undefined;
  }
  /**
   * Closes one indicator per call, the top one. Returns false with nothing on screen, so a surplus
   * dismissal shows in the result.
   */
  async dismiss(): Promise<boolean> {
    const top = this.top();
    if (!top) return false;
    top.dismissed = true;
    return true;
  }
}

/**
 * Registers the instances themselves, so the test reads the very objects the app used. Pass
 * `loadings` in when the test has to inspect it; the default one is made here and can be reached
 * only through injection.
 */
export const overlayProviders = (toasts: FakeToasts, loadings = new FakeLoadings()): Provider[] => [
  { provide: ToastController, useValue: toasts },
  { provide: LoadingController, useValue: loadings },
];

/** Lets pending timers of zero delay and promise callbacks run. */
export const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve));
