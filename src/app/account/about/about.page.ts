/*
 * Shows the app's icon, its version and, once read, the stamp of the running content, with a row
 * that leads to the privacy policy. The version is a constant, ready at the first render, while
 * the stamp arrives later through a signal. A failed read is only logged, so the rest of the page
 * works without it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { BackButton } from '../../core/ionic/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigator } from '../../core/navigator';
import { ContentUpdates } from '../../core/platform/content-updates';
import { APP_VERSION } from '../../core/version';
import { PrivacyPolicyPage } from '../privacy-policy/privacy-policy.page';

/**
 * With OnPush and a stamp that arrives outside any event of this page, it is the signal read in
 * the template that marks the view for a new render; a plain field would not.
 */
@Component({
  selector: 'page-about',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button /></ion-buttons>
        <ion-title>关于</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- Outside the list: a list may hold only its rows. -->
      <div class="about-head">
        <!-- Chromium keeps the page's own favicon in a cache entry that an img cannot decode; the query asks for a fresh copy. -->
        <img src="assets/icon/favicon.ico?about" alt="Orvenda" width="72" height="72" />
        <p>版本号 {{ version }}</p>
        <!-- The build stamp of the content running now, which a content update changes. -->
        @if (release(); as stamp) {
          <p class="release">版本 {{ stamp }}</p>
        }
      </div>
      <ion-list lines="full">
        <ion-item button [detail]="true" (click)="openPrivacyPolicy()">
          <ion-label>隐私政策</ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
  styles: `
    .about-head {
      padding: 40px 0 28px;
      text-align: center;
      border-bottom: 1px solid var(--ion-color-light-shade, #ddd);
    }
    .about-head img {
      border-radius: 16px;
    }
    .about-head p {
      margin: 12px 0 0;
      color: var(--ion-color-medium-shade);
    }
    .about-head .release {
      margin-top: 4px;
      font-size: 0.8125rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AboutPage {
  private readonly navigator = inject(Navigator);
  protected readonly version = APP_VERSION;
  protected readonly release = signal<string | null>(null);

  constructor() {
    // Inject works only in an injection context, so it is called directly in the constructor and
    // not in a later callback. The promise is not awaited, because a constructor cannot wait, and
    // so it needs its own catch to avoid an unhandled rejection.
    inject(ContentUpdates)
      .release()
      .then((stamp) => this.release.set(stamp))
      .catch((e) => console.error('build stamp unreadable', e));
  }

  /**
   * The returned promise settles with the push, so a caller can wait for the navigation.
   */
  async openPrivacyPolicy(): Promise<void> {
    await this.navigator.push(PrivacyPolicyPage);
  }
}
