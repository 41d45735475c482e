import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandlerFn,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { AppCache } from './app-cache';
import { AppConfig } from './app-config';
import { Config, User } from './models';
import { showToast } from './error-toast';

export const STALE_LOGIN_MESSAGE = '登录已失效，请重新登陆';

export function authorizationOf(user: User | null | undefined): string | null {
  return user ? `${user.token} ${user.deviceToken}` : null;
}

/**
 * Completes relative addresses with the API base, authenticates them, and copies user and
 * configuration out of a login reply before the login page sees it.
 */
@Injectable({ providedIn: 'root' })
export class AuthInterceptor {
  private readonly config = inject(AppConfig);
  private readonly injector = inject(Injector);

  /**
   * Looked up when a request goes, not when the interceptor is made: the cache needs HttpClient,
   * so it cannot be asked for while HttpClient is being made, and by the first request it can.
   */
  private get cache(): AppCache {
    return this.injector.get(AppCache);
  }

  intercept(request: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    const cache = this.cache;
    const header = authorizationOf(cache.user);
    const absolute = /^https?:\/\//.test(request.url);
    let outgoing = request;
    if (!absolute) {
      outgoing = request.clone({ url: this.config.apiBaseUrl + request.url });
      if (header) outgoing = outgoing.clone({ setHeaders: { Authorization: header } });
    }
    const isLogin = request.url.includes('/user/login');
    return next(outgoing).pipe(
      tap({
        next: (event) => {
          if (isLogin && event instanceof HttpResponse && event.body) {
            const body = event.body as { user?: User; config?: Config };
            if (body.user) cache.user = body.user;
            if (body.config) cache.config = body.config;
          }
        },
        error: (error: unknown) => {
          if (error instanceof HttpErrorResponse && error.status === 401 && outgoing.headers.has('Authorization')) {
            this.dropStaleLogin();
          }
        },
      }),
    );
  }

  /** The server no longer accepts the stored token: forget it and say so once. */
  private dropStaleLogin(): void {
    if (!this.cache.user) return;
    this.cache.user = null;
    showToast(this.injector, {
      message: STALE_LOGIN_MESSAGE,
      duration: 3000,
      position: 'top',
      cssClass: 'toast-error',
    });
  }
}

export const authInterceptor: HttpInterceptorFn = (request, next) => inject(AuthInterceptor).intercept(request, next);
