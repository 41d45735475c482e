import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ContentUpdater, ownDescriptor } from './content-descriptor';
import { ServiceWorkerHost } from './service-worker';

export type { ContentDescriptor } from './content-descriptor';

/**
 * New web content from the content server. A new version is taken at a resume (or the next start),
 * and only while the user holds nothing that a reload would lose.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NativeContentUpdates() : new BrowserContentUpdates()),
})
export abstract class ContentUpdates implements ContentUpdater {
  /** The build stamp of the content now running; null when its descriptor cannot be read. */
  abstract release(): Promise<string | null>;
  /** Marks the running content as started, and looks again at every resume. */
  abstract start(atRest: () => Promise<boolean>): void;
  /** Looks for new content and fetches it, to be taken at the next resume. */
  abstract check(): Promise<void>;
}

/** Calls `changed` each time the page goes to the background (false) or comes back (true, a browser's resume). */
export const FOREGROUND = new InjectionToken<(changed: (visible: boolean) => void) => void>('page visibility', {
  providedIn: 'root',
  factory: () => (changed) =>
    document.addEventListener('visibilitychange', () => changed(document.visibilityState === 'visible')),
});

/**
 * The worker's first registration waits this long after start-up asks for it, unless the user
 * leaves the page first: the worker then downloads the whole app, which must not compete with a
 * first visit that is still loading.
 */
export const WORKER_DELAY_MS = 30_000;

/**
 * A browser takes new content through the service worker: a new version is looked for whenever
 * the app comes back to the foreground, and taken at a later one while the user holds nothing a
 * reload would lose, or at the next start (the worker gives a new page the newest version). The
 * work is the worker's code's, which comes after the first screen.
 */
export class BrowserContentUpdates extends ContentUpdates {
  private readonly host = inject(ServiceWorkerHost);
  private readonly foreground = inject(FOREGROUND);
  private firstWait?: Promise<void>;
  private endFirstWait = () => {};

  async release(): Promise<string | null> {
    return (await ownDescriptor())?.release ?? null;
  }

  start(atRest: () => Promise<boolean>): void {
    if (!this.host.supported) return;
    this.foreground((visible) => {
      const client = this.host.current();
      // Away from the page: the moment to download the app, if the worker is not there yet.
      if (!visible) {
        if (!client) this.register();
        return;
      }
      const done = client ? client.then((c) => c.updates.resumed(atRest)) : this.check();
      done.catch((e) => console.error('content update failed', e));
    });
  }

  async check(): Promise<void> {
    if (!this.host.supported) return;
    if (!this.host.current()) {
      this.firstWait ??= new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WORKER_DELAY_MS);
        this.endFirstWait = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      await this.firstWait;
    }
    await (await this.host.register()).updates.check();
  }

  private register(): void {
    this.endFirstWait();
    this.host.register().catch((e) => console.error('service worker not registered', e));
  }
}

/** The native live updater, whose code (with the plugins') comes once the app runs, not with the first script. */
export const LIVE_UPDATER = new InjectionToken<() => Promise<ContentUpdater>>('native content updates', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return () => import('./live-content-updates').then((m) => injector.get(m.LiveContentUpdates));
  },
});

/** Natively, content comes through the live-update plugin (see `LiveContentUpdates`). */
export class NativeContentUpdates extends ContentUpdates {
  private readonly live = inject(LIVE_UPDATER);

  async release(): Promise<string | null> {
    return (await this.live()).release();
  }
  start(atRest: () => Promise<boolean>): void {
    this.live()
      .then((updates) => updates.start(atRest))
      .catch((e) => console.error('content updates unavailable', e));
  }
  async check(): Promise<void> {
    await (await this.live()).check();
  }
}
