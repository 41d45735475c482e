/*
 * Frames the product list card with a header that carries a back button and the category's name.
 * The page loads nothing itself: it passes the category's id down, and the card takes it from
 * there.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { BackButton } from '../../core/ionic/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Category } from '../../core/models';
import { ProductListCardPage } from '../product-list-card/product-list-card.component';

/** One category's products; the floating cart is always there to fly them to. */
@Component({
  selector: 'product-list',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, ProductListCardPage],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button /></ion-buttons>
        <ion-title>{{ category().name }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <page-product-list-card [productType]="category().id" [isShowShopCar]="true" />
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductListPage {
  /**
   * Whoever opens the page must pass the whole category, not just its id, because the title needs
   * the name. Being required, it throws if read before it is set.
   */
  readonly category = input.required<Category>();
}
