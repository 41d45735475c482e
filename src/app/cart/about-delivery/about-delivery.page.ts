/*
 * Presents the current store's delivery fees and order times from the cached configuration,
 * without a request of its own. The values are taken while the component is constructed and then
 * handed to the template as plain fields.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppCache } from '../../core/app-cache';
import { BackButton } from '../../core/ionic/back-button';
import { MoneyFormat } from '../../core/formats/money';

@Component({
  selector: 'page-about-delivery',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    MoneyFormat,
  ],
  templateUrl: './about-delivery.page.html',
  styleUrl: './about-delivery.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AboutDeliveryPage {
  /**
   * Has to stay above the fields below: initialisers run from top to bottom, and they read the
   * store through it.
   */
  private readonly cache = inject(AppCache);

  // Read once: the page shows the store as it was when opened.
  protected readonly store = computed(() => this.cache.config?.store);
  /**
   * Without a store or a fee list this is empty, so a loop over it needs no check; the two times
   * below are then undefined.
   */
  protected readonly deliveryFeeList = this.store()?.deliveryFeeList ?? [];
  protected readonly orderCancelTime = this.store()?.orderCancelTime;
  protected readonly orderShipmentsTime = this.store()?.orderShipmentsTime;

  /**
   * Undefined, null and 0 all mean that there is no maximum. Number() makes the text "0" count as
   * 0 too, while 5000 gives true.
   */
  protected hasMax(max: number | undefined): boolean {
    return max !== undefined && max !== null && Number(max) !== 0;
  }
}
