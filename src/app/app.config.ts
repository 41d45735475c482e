import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { mdTransitionAnimation } from '@ionic/core/components';
import { provideIonic } from './core/ionic/ionic';
import { AppErrorHandler } from './core/app-error-handler';
import { authInterceptor } from './core/auth.interceptor';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch(), withInterceptors([authInterceptor])),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    // The page transition comes with the app: Ionic would download it on the first push, and
    // without a network then, no page could be opened or left.
    provideIonic({ mode: 'md', backButtonText: '', useSetInputAPI: true, navAnimation: mdTransitionAnimation }),
  ],
};
