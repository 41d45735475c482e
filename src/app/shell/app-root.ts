import { HttpErrorResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  Type,
  afterNextRender,
  afterRenderEffect,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { AppCache } from '../core/app-cache';
import { FirstProducts } from '../storefront/product-list-card/first-page';
import { NETWORK_FAULT } from '../core/app-error-handler';
import { LargeText } from '../core/large-text';
import { lazyView } from '../core/lazy-view';
import { Advertising } from '../core/models';
import { Navigator } from '../core/navigator';
import { ContentUpdates } from '../core/platform/content-updates';
import { DeviceService, NativeShell } from '../core/platform/device';
import { PositionService } from '../core/platform/position';
import { PushService } from '../core/platform/push';
import { nextTask, whenIdle } from '../core/stages';

export const POSITION_TIMEOUT_MS = 2000;
/** With no configuration kept, how long start-up waits for one before it says the network failed and offers "重试". */
export const CONFIG_GIVE_UP_MS = 20_000;
/** The longest the tabs wait for the advertisement's picture. */
export const AD_PAINT_WAIT_MS = 800;

/** Resolves once the picture can be shown (or cannot), and at the latest after `maxMs`. */
function pictureReady(url: string | undefined, maxMs: number): Promise<void> {
  if (!url || typeof Image === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, maxMs);
    const done = () => {
      clearTimeout(timer);
      // One frame more, so the picture is on screen before the tabs take the thread.
      requestAnimationFrame(() => resolve());
    };
    const img = new Image();
    // Ahead of the pictures the tabs ask for: this one is on screen first.
    img.fetchPriority = 'high';
    img.onload = done;
    img.onerror = done;
    img.src = url;
  });
}

/**
 * Start-up: open on the store's configuration kept from the last run, or locate the phone and load
 * it, then install the tabs. The start-up screen is plain markup: no component is made before the tabs.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot {
  private readonly injector = inject(Injector);
  private readonly navigator = inject(Navigator);
  private readonly position = inject(PositionService);
  private readonly push = inject(PushService);
  private readonly device = inject(DeviceService);
  private readonly shell = inject(NativeShell);
  private readonly updates = inject(ContentUpdates);
  private readonly firstProducts = inject(FirstProducts);
  private readonly nav = viewChild(IonNav, { read: ElementRef });

  /**
   * The tabs and their pages download while the phone is located and the configuration loads, so
   * the first script is only what start-up needs and the configuration request leaves sooner. A
   * failed download says so with "重试", which downloads them again.
   */
  protected readonly tabs = lazyView<Type<unknown>>(() => import('./tabs/tabs.page').then((m) => m.TabsPage));
  /** The store's configuration is in (and its advertisement, if any, up): the tabs may come. */
  private readonly configured = signal(false);
  protected readonly rootPage = computed(() => (this.configured() ? this.tabs.value() : undefined));
  protected readonly fullAd = signal<Advertising | undefined>(undefined);
  protected readonly isShowFullAd = signal(false);
  protected readonly loadFailed = signal(false);
  /** Only once the configuration is in: until then the configuration's own state is what is shown. */
  protected readonly tabsFailed = computed(() => this.configured() && this.tabs.failed());
  protected readonly networkFault = NETWORK_FAULT;
  private fullAdTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    inject(LargeText);
    this.tabs.load();
    // A failure is said on the start-up screen, which the native splash must not hide.
    effect(() => {
      if (this.loadFailed() || this.tabsFailed()) untracked(() => void this.uncover());
    });
    // The stack is made with the tabs; the navigator takes it once it is there.
    const attached = afterRenderEffect(() => {
      const nav = this.nav();
      if (!nav) return;
      this.navigator.attach(nav.nativeElement as HTMLIonNavElement);
      attached.destroy();
    });
    const onBackButton = (ev: Event) => (ev as CustomEvent).detail.register(10, () => void this.back());
    inject(DestroyRef).onDestroy(() => document.removeEventListener('ionBackButton', onBackButton));
    afterNextRender(() => {
      document.addEventListener('ionBackButton', onBackButton);
      this.shell.watchBackButton().catch((e) => console.error('back button not watched', e));
    });
    if (this.device.isNative() && this.device.isAndroid()) {
      this.push.init().catch((e) => console.error('push init failed', e));
    }
    // Start-up's work runs in the task after the one that makes this component, so neither is long.
    void nextTask().then(() => {
      // The content got this far: it is not rolled back, even when the configuration cannot load.
      this.updates.start(() => this.navigator.atRest());
      return this.start();
    });
  }

  /** Made on first use, with start-up's work rather than with the first screen. */
  private get cache(): AppCache {
    return this.injector.get(AppCache);
  }

  /**
   * Every run goes through here; "重试" runs it again after a failed configuration load. With a
   * configuration kept from the last run, the app opens on it at once and loads it afresh beside
   * the first screen; only a first start waits for the server.
   */
  protected async start(): Promise<void> {
    this.loadFailed.set(false);
    const located = this.locate();
    await this.cache.ready;
    if (this.cache.config) {
      void located.then(({ latitude, longitude }) => this.refresh(latitude, longitude));
      await this.open();
      return;
    }
    const { latitude, longitude } = await located;
    await this.init(latitude, longitude);
  }

  /** The phone's position within 2 s, or 0, 0 without one. */
  private async locate(): Promise<{ latitude: number; longitude: number }> {
    try {
      const fix = await this.position.getCurrentPosition(POSITION_TIMEOUT_MS);
      console.log('position', fix.coords.latitude, fix.coords.longitude);
      this.cache.geoposition = fix;
      return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
    } catch (e) {
      console.log('no position', e);
      return { latitude: 0, longitude: 0 };
    }
  }

  async init(latitude: number, longitude: number): Promise<void> {
    if (!(await this.loadConfig(latitude, longitude))) {
      this.loadFailed.set(true);
      return;
    }
    await this.open();
  }

  /** The advertisement, if the store has one, then the tabs beneath it. */
  private async open(): Promise<void> {
    // The store's first products are asked for now, while the tabs' code is still on its way.
    this.firstProducts.prefetch(this.cache.storeId);
    const ad = this.cache.getFullAd();
    this.fullAd.set(ad);
    if (ad) {
      this.isShowFullAd.set(true);
      this.fullAdTimer = setTimeout(() => this.isShowFullAd.set(false), Number(ad.time) || 0);
      // The advertisement covers the screen: let it paint before the tabs are built beneath it.
      await pictureReady(ad.images[0]?.url, AD_PAINT_WAIT_MS);
    }
    this.configured.set(true);
    this.tabs.load();
    await this.tabs.loaded;
    // New content is looked for once the first screen is done with the network, and taken at a resume.
    whenIdle(() => void this.updates.check().catch((e) => console.error('content update check failed', e)));
    await this.uncover();
  }

  /** The status bar in its own style and the splash away, once the first screen (or its failure) is there. */
  private async uncover(): Promise<void> {
    await this.device.ready();
    this.shell.styleStatusBarDefault().catch((e) => console.error(e));
    this.shell.hideSplash().catch((e) => console.error(e));
  }

  /**
   * The store's configuration from the server, for a first start with nothing kept: a network
   * that is down fails at once, a silent server after 20 s, and either offers "重试".
   */
  private async loadConfig(latitude: number, longitude: number): Promise<boolean> {
    const load = this.cache.loadConfig(latitude, longitude).then(
      () => true,
      () => false,
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), CONFIG_GIVE_UP_MS)));
    try {
      return await Promise.race([load, gaveUp]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The kept configuration loaded afresh: the reply replaces it when it lands, and pages follow a
   * store that changed meanwhile. A network that is down is tried again when it comes back; a
   * refusal leaves the app on what it showed last.
   */
  private refresh(latitude: number, longitude: number): void {
    this.cache.loadConfig(latitude, longitude).catch((e: unknown) => {
      if (e instanceof HttpErrorResponse && e.status === 0) {
        addEventListener('online', () => this.refresh(latitude, longitude), { once: true });
      }
    });
  }

  /** Pops what can be popped; on the tabs' first screens, leaves the app as Android apps do. */
  private async back(): Promise<void> {
    if (!(await this.navigator.back()) && (await this.navigator.atRest())) await this.shell.leaveApp();
  }

  closeFullAd(): void {
    clearTimeout(this.fullAdTimer);
    this.isShowFullAd.set(false);
  }
}
