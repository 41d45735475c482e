import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { BackButton } from '../core/ionic/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The frame of a page whose feature comes in a later release: a title, a back button and a note. */
@Component({
  selector: 'app-pending-page',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <!-- The framework shows a back button only in a header that is a direct child of the page, and
             this header sits one element lower; a default address makes it show all the same. -->
        <ion-buttons slot="start"><ion-back-button default-href="" /></ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="pending">此功能将在后续版本中提供，敬请期待。</p>
    </ion-content>
  `,
  styles: `
    /* The header and content take their places in the page's column as if this element were not there. */
    :host {
      display: contents;
    }
    .pending {
      margin-top: 40%;
      text-align: center;
      color: var(--ion-color-medium-shade);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PendingPage {
  /**
   * Required, so a template that leaves it out does not compile. Being a signal, a later change
   * redraws the heading although the component is OnPush.
   */
  readonly title = input.required<string>();
}
