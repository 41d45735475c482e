import { Injectable, InjectionToken, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';

/** Reloads the page: the way a browser takes a new version of the app. */
export const PAGE_RELOAD = new InjectionToken<() => void>('page reload', {
  providedIn: 'root',
  factory: () => () => location.reload(),
});

/** Kept for the length of the tab: when the worker last had the page reloaded, and that it is still to be said. */
export const WORKER_RELOAD_KEY = 'WorkerReload';
export const WORKER_RELOAD_UNTOLD_KEY = 'WorkerReloadUntold';
export const RELOADED_TEXT = '应用的文件已失效，已为您重新加载最新版本';
export const RELOAD_FAILED_TEXT = '应用的文件已失效，请关闭后重新打开';
/** A second failure this soon after a reload would only reload again: the user is told instead. */
const RELOAD_GUARD_MS = 60_000;

/**
 * New versions through Angular's service worker: found at a check, downloaded by the worker, and
 * taken by a reload at a later resume while the user is at rest. The cart and the login are in the
 * phone's storage, so a reload keeps them.
 */
@Injectable()
export class WorkerUpdates {
  private readonly sw = inject(SwUpdate);
  private readonly reload = inject(PAGE_RELOAD);
  private readonly toasts = inject(ToastController);
  /** A new version is in the worker's cache, waiting for a resume. */
  private waiting = false;
  private checking?: Promise<void>;

  constructor() {
    this.tellWhyReloaded();
    this.sw.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.waiting = true;
    });
    this.sw.unrecoverable.subscribe(({ reason }) => this.recover(reason));
  }

  check(): Promise<void> {
    this.checking ??= this.sw
      .checkForUpdate()
      .then((found) => {
        if (found) this.waiting = true;
      })
      .finally(() => (this.checking = undefined));
    return this.checking;
  }

  async resumed(atRest: () => Promise<boolean>): Promise<void> {
    if (this.waiting && (await atRest())) {
      await this.sw.activateUpdate();
      this.reload();
      return;
    }
    await this.check();
  }

  /**
   * The worker lost files of the version this page runs (the browser evicted them, and the server
   * has a newer build): the page cannot load its next chunk, so it is reloaded, once.
   */
  private recover(reason: string): void {
    console.error('service worker cannot serve this version', reason);
    const last = Number(sessionStorage.getItem(WORKER_RELOAD_KEY));
    if (last && Date.now() - last < RELOAD_GUARD_MS) {
      void this.say(RELOAD_FAILED_TEXT);
      return;
    }
    sessionStorage.setItem(WORKER_RELOAD_KEY, String(Date.now()));
    sessionStorage.setItem(WORKER_RELOAD_UNTOLD_KEY, '1');
    this.reload();
  }

  private tellWhyReloaded(): void {
    if (!sessionStorage.getItem(WORKER_RELOAD_UNTOLD_KEY)) return;
    sessionStorage.removeItem(WORKER_RELOAD_UNTOLD_KEY);
    void this.say(RELOADED_TEXT);
  }

  private async say(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'top' });
    await toast.present();
  }
}
