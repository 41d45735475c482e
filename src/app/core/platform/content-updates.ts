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

/** Calls `shown` each time the page comes back to the foreground: a browser's resume. */
export const FOREGROUND = new InjectionToken<(shown: () => void) => void>('page shown again', {
  providedIn: 'root',
  factory: () => (shown) =>
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') shown();
    }),
});

/**
 * A browser takes new content through the service worker: a new version is looked for whenever
 * the app comes back to the foreground, and taken at a later one while the user holds nothing a
 * reload would lose, or at the next start (the worker gives a new page the newest version). The
 * work is the worker's code's, which comes after the first screen.
 */
export class BrowserContentUpdates extends ContentUpdates {
  private readonly host = inject(ServiceWorkerHost);
  private readonly foreground = inject(FOREGROUND);

  async release(): Promise<string | null> {
    return (await ownDescriptor())?.release ?? null;
  }

  start(atRest: () => Promise<boolean>): void {
    if (!this.host.supported) return;
    this.foreground(() => {
      // Back before start-up registered the worker: nothing can wait yet, so this is the first look.
      const client = this.host.current();
      const done = client ? client.then((c) => c.updates.resumed(atRest)) : this.check();
      done.catch((e) => console.error('content update failed', e));
    });
  }

  async check(): Promise<void> {
    if (!this.host.supported) return;
    await (await this.host.register()).updates.check();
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
