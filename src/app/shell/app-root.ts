import { HttpErrorResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  Type,
  afterNextRender,
  afterRenderEffect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { AppCache } from '../core/app-cache';
import { NETWORK_FAULT } from '../core/app-error-handler';
import { Advertising } from '../core/models';
import { Navigator } from '../core/navigator';
import { ContentUpdates } from '../core/platform/content-updates';
import { DeviceService, NativeShell } from '../core/platform/device';
import { PositionService } from '../core/platform/position';
import { PushService } from '../core/platform/push';
import { nextTask, renderStages, whenIdle } from '../core/stages';

export const POSITION_TIMEOUT_MS = 2000;
/** How long start-up waits for the configuration before it opens on the one kept from the last run. */
export const CONFIG_WAIT_MS = 6000;
/** With nothing kept, how long it waits before it says the network failed and offers "重试". */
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
    img.onload = done;
    img.onerror = done;
    img.src = url;
  });
}

/**
 * Start-up: locate the phone, load the store's configuration, then install the tabs. The start-up
 * screen is plain markup, so no component beyond the app and its stack is made before the tabs.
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
  private readonly nav = viewChild(IonNav, { read: ElementRef });
  /** The start-up screen first, the app and its stack in the next task. */
  protected readonly stages = renderStages('app');

  protected readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  protected readonly fullAd = signal<Advertising | undefined>(undefined);
  protected readonly isShowFullAd = signal(false);
  protected readonly loadFailed = signal(false);
  protected readonly networkFault = NETWORK_FAULT;
  private fullAdTimer?: ReturnType<typeof setTimeout>;
  /**
   * The tabs and their pages download while the phone is located and the configuration loads, so
   * the first script is only what start-up needs and the configuration request leaves sooner.
   */
  private readonly tabsPage = import('./tabs/tabs.page').then((m) => m.TabsPage);

  constructor() {
    // The stack is made in the second stage; the navigator takes it once it is there.
    const attached = afterRenderEffect(() => {
      const nav = this.nav();
      if (!nav) return;
      this.navigator.attach(nav.nativeElement as HTMLIonNavElement);
      attached.destroy();
    });
    afterNextRender(() => {
      document.addEventListener('ionBackButton', (ev) =>
        (ev as CustomEvent).detail.register(10, () => void this.back()),
      );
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

  /** Every run goes through here; "重试" runs it again after a failed configuration load. */
  protected async start(): Promise<void> {
    this.loadFailed.set(false);
    let latitude = 0;
    let longitude = 0;
    try {
      const fix = await this.position.getCurrentPosition(POSITION_TIMEOUT_MS);
      console.log('position', fix.coords.latitude, fix.coords.longitude);
      this.cache.geoposition = fix;
      latitude = fix.coords.latitude;
      longitude = fix.coords.longitude;
    } catch (e) {
      console.log('no position', e);
    }
    await this.init(latitude, longitude);
  }

  async init(latitude: number, longitude: number): Promise<void> {
    // The stored records and the configuration are fetched side by side; both are in before the tabs.
    const [, loaded] = await Promise.all([this.cache.ready, this.loadConfig(latitude, longitude)]);
    if (!loaded) {
      this.loadFailed.set(true);
      return;
    }
    const ad = this.cache.getFullAd();
    this.fullAd.set(ad);
    if (ad) {
      this.isShowFullAd.set(true);
      this.fullAdTimer = setTimeout(() => this.isShowFullAd.set(false), Number(ad.time) || 0);
      // The advertisement covers the screen: let it paint before the tabs are built beneath it.
      await pictureReady(ad.images[0]?.url, AD_PAINT_WAIT_MS);
    }
    this.rootPage.set(await this.tabsPage);
    // New content is looked for once the first screen is done with the network, and taken at a resume.
    whenIdle(() => void this.updates.check().catch((e) => console.error('content update check failed', e)));
    await this.device.ready();
    this.shell.styleStatusBarDefault().catch((e) => console.error(e));
    this.shell.hideSplash().catch((e) => console.error(e));
  }

  /**
   * The store's configuration from the server; without a network, or with none that answers in
   * time, the one kept from the last run, so the app opens on what it last showed. Only a first
   * start, with nothing kept, waits the whole bound and then offers "重试".
   */
  private async loadConfig(latitude: number, longitude: number): Promise<boolean> {
    const load = this.cache.loadConfig(latitude, longitude).then(
      () => 'loaded' as const,
      (e: unknown) => (e instanceof HttpErrorResponse && e.status === 0 ? ('offline' as const) : ('failed' as const)),
    );
    const waited = (ms: number) => new Promise<'slow'>((resolve) => setTimeout(() => resolve('slow'), ms));
    const first = await Promise.race([load, waited(CONFIG_WAIT_MS)]);
    if (first === 'loaded') return true;
    if (first === 'failed') return false;
    await this.cache.ready;
    if (this.cache.config) {
      // A reply still on its way replaces the kept configuration when it lands; a network that
      // was down is tried again when it comes back.
      if (first === 'offline') {
        addEventListener('online', () => void this.cache.loadConfig(latitude, longitude).catch(() => undefined), {
          once: true,
        });
      }
      return true;
    }
    if (first === 'offline') return false;
    return (await Promise.race([load, waited(CONFIG_GIVE_UP_MS - CONFIG_WAIT_MS)])) === 'loaded';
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
