/*
 * Takes a list of coupons and reports the visit's outcome through a single 'coupons-list-use'
 * event. Picking a coupon publishes that coupon, and going back publishes null, so a subscriber
 * can tell a choice from a cancelled visit. Both paths publish first and then pop the page.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppEvents } from '../../core/app-events';
import { BackButton } from '../../core/ionic/back-button';
import { MoneyFormat } from '../../core/formats/money';
import { Coupon } from '../../core/models';
import { Navigator } from '../../core/navigator';

@Component({
  selector: 'page-coupons-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    MoneyFormat,
  ],
  templateUrl: './coupons-list.page.html',
  styleUrl: './coupons-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CouponsListPage {
  private readonly events = inject(AppEvents);
  private readonly navigator = inject(Navigator);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly couponsList = input<Coupon[] | undefined>([]);

  async couponsBtn(coupon: Coupon): Promise<void> {
    // The key reads as plural but carries the one chosen coupon, not an array.
    this.events.publish('coupons-list-use', { coupons: coupon });
    await this.navigator.navOf(this.host.nativeElement).pop();
  }

  async back(): Promise<void> {
    // Leaving without a choice is announced too: a subscriber gets null under the same key instead
    // of waiting for an event.
    this.events.publish('coupons-list-use', { coupons: null });
    await this.navigator.navOf(this.host.nativeElement).pop();
  }
}
