import { EnvironmentInjector, Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { WorkerClient } from './worker-client';

export type { WorkerClient } from './worker-client';

/** Registers the worker and makes its client, from the chunk that holds both. */
export const WORKER_CLIENT = new InjectionToken<(injector: EnvironmentInjector) => Promise<WorkerClient>>(
  'service worker client',
  { providedIn: 'root', factory: () => (injector) => import('./web-worker').then((m) => m.startWorker(injector)) },
);

/**
 * Service workers exist only in a secure context (https, or localhost): on a plain-http address
 * of the local network there is none, and the app runs without one. The native shell takes new
 * content through its live updater instead.
 */
export function hasServiceWorker(): boolean {
  return (
    !Capacitor.isNativePlatform() &&
    globalThis.isSecureContext === true &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  );
}

/**
 * The one service worker of the web app. Start-up registers it once the first screen is done
 * with the network (the worker then downloads the whole app), and whatever needs the worker
 * before then waits for that moment rather than bringing it forward.
 */
@Injectable({ providedIn: 'root' })
export class ServiceWorkerHost {
  private readonly injector = inject(EnvironmentInjector);
  private readonly startWorker = inject(WORKER_CLIENT);
  readonly supported = hasServiceWorker();
  private client?: Promise<WorkerClient>;
  private markRegistered!: () => void;
  private readonly registered = new Promise<void>((resolve) => (this.markRegistered = resolve));

  /** Registers the worker, the first time; a registration that failed is tried again on the next call. */
  register(): Promise<WorkerClient> {
    if (!this.supported) return Promise.reject(new Error('no service worker in this browser'));
    if (!this.client) {
      const starting = this.startWorker(this.injector);
      starting.catch(() => {
        if (this.client === starting) this.client = undefined;
      });
      this.client = starting;
    }
    this.markRegistered();
    return this.client;
  }

  /** The client once start-up has registered the worker; never settles in a browser without one. */
  async whenRegistered(): Promise<WorkerClient> {
    await this.registered;
    return this.register();
  }

  /** The client when the worker is registered already, without registering it. */
  current(): Promise<WorkerClient> | undefined {
    return this.client;
  }
}
