import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { showToast } from './error-toast';
import { AppError } from './app-error';

export const NETWORK_FAULT = '网络故障，请稍后再试';
export const SYSTEM_ERROR = '系统错误';

/**
 * A refusal's body when it was written for a user, as our server writes every one: plain text in
 * Chinese. A proxy's page, a framework's code or an English status line is not, and says nothing
 * to a user.
 */
function textForUser(error: HttpErrorResponse): string | null {
  const body = error.error;
  if (typeof body !== 'string' || !body.trim()) return null;
  const type = error.headers?.get('content-type');
  if (type && !/^text\/plain\b/i.test(type)) return null;
  return !/^\s*</.test(body) && /[\u3400-\u9fff]/.test(body) ? body : null;
}

/** The text a user sees for a failed request; none for 401. */
export function httpFailureMessage(error: HttpErrorResponse): string | null {
  if (error.status === 0) return NETWORK_FAULT;
  if (error.status === 401) return null;
  if (error.status === 400 || error.status === 500) {
    return typeof error.error === 'string' && error.error.trim() ? error.error : SYSTEM_ERROR;
  }
  // A busy server (503), too many tries (429), a forbidden action (403) say why in their own words.
  if (error.status >= 400 && error.status < 600) return textForUser(error) ?? SYSTEM_ERROR;
  return SYSTEM_ERROR;
}

/** A page's code that could not be downloaded, in the words of Chromium, Firefox and Safari. */
function isFailedDownload(e: unknown): boolean {
  return e instanceof TypeError && /dynamically imported module|importing a module script failed/i.test(e.message);
}

/** The text a page shows in its own toast for a failure it handles. */
export function failureText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    if (typeof error.error === 'string' && error.error.trim() && error.status !== 0) return error.error;
    return httpFailureMessage(error) ?? SYSTEM_ERROR;
  }
  if (error instanceof AppError) return error.message;
  if (isFailedDownload(error)) return NETWORK_FAULT;
  return SYSTEM_ERROR;
}

export function messageOf(error: unknown): string | null {
  const e = unwrap(error);
  if (e instanceof HttpErrorResponse) return httpFailureMessage(e);
  if (e instanceof AppError) return e.message;
  // The browser's own text is English and names a file; the user is offline or the server is away.
  if (isFailedDownload(e)) return NETWORK_FAULT;
  // Only our own messages are written for a user; a framework's or the browser's text (an "NG0750",
  // "x is undefined") means nothing to one and is in the log instead.
  return SYSTEM_ERROR;
}

/** Promise rejections arrive wrapped by the framework; the cause is what the user must hear about. */
function unwrap(error: unknown): unknown {
  const e = error as { rejection?: unknown } | null;
  return e && typeof e === 'object' && 'rejection' in e ? e.rejection : error;
}

/** Where every failure that no page handled ends: a toast, never a crash or a navigation. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  private readonly injector = inject(Injector);

  handleError(error: unknown): void {
    console.error(error);
    const message = messageOf(error);
    if (message === null) return;
    showToast(this.injector, { message, duration: 3000, position: 'top', cssClass: 'toast-error' });
  }
}
