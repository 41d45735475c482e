/*
 * Wraps the content projected by its parent in a sliding item and chooses the options from the
 * product's status: an off-sale product can be put on sale or edited, an on-sale one can be taken
 * off sale, and refresh and delete appear regardless. A tap closes the slide and passes the
 * current product to the injected actions, which do the confirming and sending. The row changes
 * nothing itself; a new status reaches it through its input.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { Product } from '../../core/models';
import { ProductStatus } from '../../core/constants';
import { ProductStaffActions } from './product-staff-actions';

/**
 * A product row that slides open to the staff's options. Only staff get it, and it is loaded on
 * demand, so customers never download the sliding item.
 */
@Component({
  selector: 'page-product-staff-row',
  imports: [IonItemSliding, IonItem, IonItemOptions, IonItemOption],
  template: `
    <ion-item-sliding #sliding>
      <ion-item lines="none" class="staff-item"><ng-content /></ion-item>
      <ion-item-options side="end">
        @if (status() === OffSale) {
          <ion-item-option color="success" (click)="sliding.close(); staff.putOnSale(product())">上架</ion-item-option>
          <ion-item-option color="tertiary" (click)="sliding.close(); staff.edit(product())">修改</ion-item-option>
        }
        @if (status() === OnSale) {
          <ion-item-option color="warning" (click)="sliding.close(); staff.takeOffSale(product())"
            >下架</ion-item-option
          >
        }
        <ion-item-option color="primary" (click)="sliding.close(); staff.refresh(product())">刷新</ion-item-option>
        <ion-item-option color="danger" (click)="sliding.close(); staff.remove(product())">删除</ion-item-option>
      </ion-item-options>
    </ion-item-sliding>
  `,
  styles: `
    :host,
    ion-item-sliding {
      display: block;
      height: 100%;
    }
    .staff-item {
      --padding-start: 0;
      --inner-padding-end: 0;
      --min-height: 100%;
      height: 100%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductStaffRowComponent {
  readonly product = input.required<Product>();
  protected readonly staff = inject(ProductStaffActions);
  /**
   * Converted because the template compares with ===: a status of "1" would otherwise never equal
   * 1. A missing status becomes NaN and matches neither case.
   */
  protected readonly status = computed(() => Number(this.product().status));
  /**
   * Templates read only the component's own members, so the constants are exposed as fields.
   */
  protected readonly OnSale = ProductStatus.OnSale;
  protected readonly OffSale = ProductStatus.OffSale;
}
