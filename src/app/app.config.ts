/*
 * Collects the application-wide providers: HTTP over fetch, error handling, zoneless change
 * detection and Ionic in Material Design mode.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonic } from './core/ionic/ionic';
import { AppErrorHandler } from './core/app-error-handler';
import { authInterceptor } from './core/auth.interceptor';
import { workerBypassInterceptor } from './core/platform/worker-bypass.interceptor';

/**
 * Requests pass authInterceptor before workerBypassInterceptor, and responses return in reverse.
 * Without zones, changing a plain field does not by itself refresh a view.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch(), withInterceptors([authInterceptor, workerBypassInterceptor])),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    provideIonic({ mode: 'md', backButtonText: '', useSetInputAPI: true }),
  ],
};
