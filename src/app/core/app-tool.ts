import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom } from 'rxjs';
import { AppCache } from './app-cache';
import { AppError } from './app-error';
import { failureText } from './app-error-handler';

export const LOADING_TEXT = '请稍等……';
/**
 * How long a wait that the page covers itself may last before the indicator shows: most replies
 * come sooner, and an indicator that only flashes would hold back what follows by its own animations.
 */
export const INDICATOR_DELAY_MS = 300;
export const UPLOADED = '图片上传成功';
export const UPLOAD_FAILED = '图片上传失败，请重新上传';

/** The name the server sees: the file's own, or one that says what kind of picture it is. */
function pictureName(picture: Blob): string {
  if (picture instanceof File && picture.name) return picture.name;
  return `photo.${picture.type.split('/')[1]?.replace('jpeg', 'jpg') || 'jpg'}`;
}

/** When the indicator comes: at once, or only once the wait has lasted `delay` ms. */
export interface IndicatorTiming {
  delay?: number;
}

/** How a request behind the indicator ended; a failure has already been told to the user. */
export type Outcome<T> = { ok: true; value: T } | { ok: false };

/** How long the failure toast stays, and its look; pages differ only in these. */
export interface FailureToast {
  duration?: 2000 | 3000;
  cssClass?: string;
}

/** A question that the user answers with one of two buttons. */
export interface Confirmation {
  header?: string;
  message?: string;
  /** The button that leaves things as they are; the back key and a tap beside the dialog answer the same. */
  cancel: string;
  confirm: string;
  /** The confirming button stands first, as where the question is whether to give something up. */
  confirmFirst?: boolean;
}

/** Preconditions, toasts, loading indicators, confirmations and photo uploads for every page. */
@Injectable({ providedIn: 'root' })
export class AppTool {
  private readonly toast = inject(ToastController);
  private readonly loading = inject(LoadingController);
  private readonly http = inject(HttpClient);
  private readonly cache = inject(AppCache);
  private readonly injector = inject(Injector);
  private alertModule?: Promise<typeof import('@ionic/angular/alert-controller')>;

  /** Stops the user action with `message` when `condition` is false, empty text, zero, null or absent. */
  check(condition: unknown, message: string): void {
    if (
      condition === false ||
      condition === '' ||
      condition === 0 ||
      condition === null ||
      condition === undefined ||
      Number.isNaN(condition)
    ) {
      throw new AppError(message);
    }
  }

  async toastMsg(
    message: string,
    duration = 1000,
    position: 'top' | 'bottom' | 'middle' = 'top',
    cssClass?: string,
  ): Promise<void> {
    const t = await this.toast.create({ message, duration, position, cssClass });
    await t.present();
  }

  /** Made but not shown: the caller presents and dismisses it. */
  loadMsg(message: string = LOADING_TEXT): Promise<HTMLIonLoadingElement> {
    return this.loading.create({ message });
  }

  /**
   * Fetches the dialog's code before the first question, for a page that must be able to ask
   * once the network is gone (checkout says offline that the order was not sent).
   */
  prepareConfirm(): void {
    this.alertCode().catch((e) => console.error('the dialog could not be fetched ahead', e));
  }

  /** The alert's code, fetched once; a failed download is tried again at the next question. */
  private alertCode(): Promise<typeof import('@ionic/angular/alert-controller')> {
    this.alertModule ??= import('@ionic/angular/alert-controller').catch((e: unknown) => {
      this.alertModule = undefined;
      throw e;
    });
    return this.alertModule;
  }

  /**
   * Asks before an action and tells whether the user confirmed. The dialog is Ionic's own alert, so
   * the hardware back key closes it first, as a "cancel"; the alert's code comes with the first question.
   */
  async confirm(question: Confirmation): Promise<boolean> {
    const { AlertController } = await this.alertCode();
    const cancel = { text: question.cancel, role: 'cancel' };
    const confirm = { text: question.confirm, role: 'confirm' };
    const alert = await this.injector.get(AlertController).create({
      header: question.header,
      message: question.message,
      buttons: question.confirmFirst ? [confirm, cancel] : [cancel, confirm],
    });
    await alert.present();
    // The answer is known as the dialog starts to close: what it asked for need not wait for its fade.
    const { role } = await alert.onWillDismiss();
    return role === 'confirm';
  }

  /**
   * Runs `work` behind the "请稍等……" indicator, dismissed whatever the outcome; failures go on to the
   * caller. With a `delay`, the work starts at once and the indicator shows only if it is still
   * running then: the caller keeps the page from a second action meanwhile.
   */
  async withLoading<T>(work: () => Promise<T>, { delay = 0 }: IndicatorTiming = {}): Promise<T> {
    if (delay <= 0) {
      const indicator = await this.loadMsg();
      await indicator.present();
      try {
        return await work();
      } finally {
        await indicator.dismiss();
      }
    }
    let shown: Promise<HTMLIonLoadingElement | undefined> | undefined;
    const timer = setTimeout(() => {
      shown = this.loadMsg()
        .then(async (indicator) => {
          await indicator.present();
          return indicator;
        })
        .catch((e: unknown) => {
          console.error('the loading indicator could not be shown', e);
          return undefined;
        });
    }, delay);
    try {
      return await work();
    } finally {
      clearTimeout(timer);
      await (await shown)?.dismiss();
    }
  }

  /**
   * A request that the page handles itself: the indicator while it runs, and on failure the server's
   * text in a toast at the top once the indicator is gone.
   */
  async request<T>(work: () => Promise<T>, toast: FailureToast = {}, timing?: IndicatorTiming): Promise<Outcome<T>> {
    try {
      return { ok: true, value: await this.withLoading(work, timing) };
    } catch (e) {
      await this.failureToast(e, toast);
      return { ok: false };
    }
  }

  /**
   * Says why a request that a page handles itself failed: the server's text, or the network fault,
   * in a toast at the top. Nothing for a refused login, which the interceptor that forgets it has
   * told once already.
   */
  async failureToast(error: unknown, toast: FailureToast = {}): Promise<void> {
    if (error instanceof HttpErrorResponse && error.status === 401) return;
    await this.toastMsg(failureText(error), toast.duration ?? 3000, 'top', toast.cssClass);
  }

  /**
   * Uploads a product photo for a store (the current one unless told) and hands the stored path to
   * `done`. The upload is an ordinary request: the interceptor adds the address and the login, and
   * a login the server no longer accepts is handled as for every other request. A refusal says the
   * server's own reason.
   */
  async uploadImage(picture: Blob, done: (reply: string) => void, storeId = this.cache.storeId): Promise<void> {
    const form = new FormData();
    form.append('file', picture, pictureName(picture));
    const indicator = await this.loadMsg();
    await indicator.present();
    let reply: string;
    try {
      reply = await firstValueFrom(this.http.post(`/photo/product/${storeId}`, form, { responseType: 'text' }));
    } catch (e) {
      console.error('photo upload failed', e);
      await this.dismissAllLoading();
      // A refused login has been told already, by the interceptor that forgets it.
      if (e instanceof HttpErrorResponse && e.status === 401) return;
      const refusal = e instanceof HttpErrorResponse && e.status !== 0 && typeof e.error === 'string' && e.error.trim();
      await this.toastMsg(refusal ? failureText(e) : UPLOAD_FAILED, 3000);
      return;
    }
    await this.dismissAllLoading();
    await this.toastMsg(UPLOADED);
    done(reply);
  }

  private async dismissAllLoading(): Promise<void> {
    while (await this.loading.getTop()) {
      if (!(await this.loading.dismiss())) break;
    }
  }
}
