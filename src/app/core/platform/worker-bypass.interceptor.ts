import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { ServiceWorkerHost } from './service-worker';

/**
 * API requests go around the service worker, straight to the network: the worker never holds
 * an API reply, and without a network a request fails as a network fault (status 0), not as the
 * worker's own 504. What the app needs offline it keeps in its own storage.
 */
export const workerBypassInterceptor: HttpInterceptorFn = (request, next) => {
  // Only our own origin's requests: another origin's would then need a CORS preflight.
  const sameOrigin = request.url.startsWith('/') && !request.url.startsWith('//');
  const bypass = sameOrigin && inject(ServiceWorkerHost).supported;
  return next(bypass ? request.clone({ setHeaders: { 'ngsw-bypass': 'true' } }) : request);
};
