import { Injector } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';

/**
 * Shows a toast whose code comes when the first one is wanted: the toast is no part of the first
 * screen, and the first download is kept to what that screen needs. Start-up fetches it once the
 * phone is idle, so a toast wanted later, offline, still finds it.
 */
export function showToast(injector: Injector, options: ToastOptions): void {
  loadToasts()
    .then((ToastController) => injector.get(ToastController).create(options))
    .then((toast) => toast.present())
    .catch((e) => console.error('toast not shown', e));
}

export const loadToasts = () => import('@ionic/angular/toast-controller').then((m) => m.ToastController);
