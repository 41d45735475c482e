import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AppCache } from './app-cache';
import { AppConfig } from './app-config';
import { AppError } from './app-error';
import { failureText } from './app-error-handler';
import { authorizationOf } from './auth.interceptor';
import { FileTransfer } from './platform/file-transfer';

export const LOADING_TEXT = '请稍等……';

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
  private readonly config = inject(AppConfig);
  private readonly cache = inject(AppCache);
  private readonly transfer = inject(FileTransfer);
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
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** Runs `work` behind the "请稍等……" indicator, dismissed whatever the outcome; failures go on to the caller. */
  async withLoading<T>(work: () => Promise<T>): Promise<T> {
    const indicator = await this.loadMsg();
    await indicator.present();
    try {
      return await work();
    } finally {
      await indicator.dismiss();
    }
  }

  /**
   * A request that the page handles itself: the indicator while it runs, and on failure the server's
   * text in a toast at the top once the indicator is gone.
   */
  async request<T>(work: () => Promise<T>, toast: FailureToast = {}): Promise<Outcome<T>> {
    try {
      return { ok: true, value: await this.withLoading(work) };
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

  async uploadImage(filePath: string, done: (reply: string) => void): Promise<void> {
    const url = `${this.config.apiBaseUrl}/photo/product/${this.cache.storeId}`;
    const header = authorizationOf(this.cache.user);
    const indicator = await this.loadMsg();
    await indicator.present();
    let reply: string;
    try {
      const result = await this.transfer.upload(filePath, url, {
        fileKey: 'file',
        fileName: filePath,
        mimeType: 'multipart/form-data',
        chunkedMode: false,
        headers: header ? { Authorization: header } : {},
      });
      reply = result.response;
    } catch (e) {
      console.error('photo upload failed', e);
      await this.dismissAllLoading();
      await this.toastMsg('图片上传失败，请重新上传');
      return;
    }
    await this.dismissAllLoading();
    await this.toastMsg('图片上传成功');
    done(reply);
  }

  private async dismissAllLoading(): Promise<void> {
    while (await this.loading.getTop()) {
      if (!(await this.loading.dismiss())) break;
    }
  }
}
