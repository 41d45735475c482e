import { AppTool } from '../core/app-tool';
import { BackButton } from '../core/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** What the shared phone, code and password screen of registration and reset is made of. */
export const CODE_STEPS_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  BackButton,
  IonButton,
  IonTitle,
  IonContent,
  IonList,
  IonItem,
  IonInput,
];

export function textOf(event: CustomEvent<{ value?: string | null }>): string {
  return event.detail.value ?? '';
}

/** Runs one request behind the "请稍等……" indicator, dismissed whatever the outcome. */
export async function withLoading<T>(tool: AppTool, work: () => Promise<T>): Promise<T> {
  const loading = await tool.loadMsg();
  await loading.present();
  try {
    return await work();
  } finally {
    await loading.dismiss();
  }
}

/** Typed text goes into a path as one segment, so a "/" or "?" in it cannot change the address. */
export function segment(text: string | null | undefined): string {
  return encodeURIComponent(text ?? '');
}
