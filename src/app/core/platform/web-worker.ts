import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import type { WorkerClient } from './worker-client';
import { WorkerPush } from './web-push';
import { WorkerUpdates } from './web-updates';

/** Written beside the app by the build (ngsw.json is its manifest). */
export const WORKER_SCRIPT = 'ngsw-worker.js';

/**
 * Registers Angular's service worker and makes its client. Angular's own registration runs as an
 * app initializer, which would put this code in the first download; this does what it does, later.
 */
export async function startWorker(parent: EnvironmentInjector): Promise<WorkerClient> {
  const sw = navigator.serviceWorker;
  // A worker that takes the page over (the first install) learns of the page's client this way.
  sw.addEventListener('controllerchange', () => sw.controller?.postMessage({ action: 'INITIALIZE' }));
  await sw.register(WORKER_SCRIPT, { scope: './' });
  const injector = createEnvironmentInjector(
    [provideServiceWorker(WORKER_SCRIPT, { enabled: true }), WorkerUpdates, WorkerPush],
    parent,
  );
  return { updates: injector.get(WorkerUpdates), push: injector.get(WorkerPush) };
}
