/*
 * Shows the support chat in a frame that fills the page below the toolbar. The frame's address is
 * built once, when the page is created, from the configured base URL and a fixed query. Angular
 * rejects a plain string as an iframe source, so the result is wrapped as a resource URL first.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { BackButton } from '../../core/ionic/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppConfig } from '../../core/app-config';

/**
 * The base must not have a query of its own, because "?" is always appended: '/api/chat/' becomes
 * '/api/chat/?from=' plus the label in percent-encoded UTF-8.
 */
export function customerServiceAddress(base: string): string {
  return base + '?from=' + encodeURIComponent('在线支持');
}

/**
 * Scrolling of ion-content is off because the frame takes its full height and scrolls its own
 * document.
 */
@Component({
  selector: 'page-customer-service',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button /></ion-buttons>
        <ion-title>在线客服</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <iframe
        title="在线客服"
        [src]="address"
        sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
        allow="fullscreen"
        allowfullscreen
      ></iframe>
    </ion-content>
  `,
  styles: `
    iframe {
      display: block;
      width: 100%;
      height: 100%;
      border: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CustomerServicePage {
  // Trusted because it is the build's own setting; nothing a user or the server supplies reaches it.
  protected readonly address: SafeResourceUrl = inject(DomSanitizer).bypassSecurityTrustResourceUrl(
    customerServiceAddress(inject(AppConfig).customerServiceUrl),
  );
}
