import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, Injector, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppCache } from '../../core/app-cache';
import { authorizationOf } from '../../core/auth.interceptor';
import { PhoneFormat } from '../../core/formats/phone';
import { Navigator } from '../../core/navigator';

export const MALE_PICTURE = 'assets/imgs/user-male.png';
export const FEMALE_PICTURE = 'assets/imgs/user-female.png';

@Component({
  selector: 'page-my',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonItemDivider, IonLabel, PhoneFormat],
  templateUrl: './my.page.html',
  styleUrl: './my.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyPage {
  private readonly cache = inject(AppCache);
  private readonly navigator = inject(Navigator);
  private readonly injector = inject(Injector);
  private readonly http = inject(HttpClient);

  protected readonly user = computed(() => this.cache.user);
  protected readonly storeName = computed(() => this.cache.config?.store?.name ?? '');
  protected readonly isSuperAdmin = this.cache.isSuperAdmin;
  /** The sales entries follow the stores the user works in, not the role. */
  protected readonly worksInStore = computed(() => (this.cache.user?.storeIds?.length ?? 0) > 0);

  getHeadPic(): string {
    const gender = this.cache.user?.gender;
    return gender !== undefined && gender !== null && gender !== 0 ? MALE_PICTURE : FEMALE_PICTURE;
  }

  getUserTitle(): string {
    if (this.cache.isSuperAdmin()) return '超级用户';
    if (this.cache.isStoreAdmin()) return '超市管理员';
    return '白金会员';
  }

  async onLoginBtn(): Promise<void> {
    const { LoginPage } = await import('../login/login.page');
    await this.navigator.push(LoginPage);
  }

  async onOrderBtn(orderType: 1 | 2): Promise<void> {
    const { MyOrderPage } = await import('../../orders/my-order/my-order.page');
    await this.navigator.push(MyOrderPage, { orderType });
  }

  async onAddProductBtn(): Promise<void> {
    const { ProductEditPage } = await import('../../admin/product-edit/product-edit.page');
    await this.navigator.push(ProductEditPage);
  }

  async onAddressBtn(): Promise<void> {
    const { AddressListPage } = await import('../address-list/address-list.page');
    await this.navigator.push(AddressListPage);
  }

  async onAboutDeliveryBtn(): Promise<void> {
    const { AboutDeliveryPage } = await import('../../cart/about-delivery/about-delivery.page');
    await this.navigator.push(AboutDeliveryPage);
  }

  async onWalGatherBtn(): Promise<void> {
    const { WalCategoryListPage } = await import('../../admin/wal-category-list/wal-category-list.page');
    await this.navigator.push(WalCategoryListPage);
  }

  async onImportProductBtn(): Promise<void> {
    const { ImportProductPage } = await import('../../admin/import-product/import-product.page');
    await this.navigator.push(ImportProductPage);
  }

  async onChangeStoreBtn(): Promise<void> {
    const { StoreListPage } = await import('../../storefront/store-list/store-list.page');
    await this.navigator.push(StoreListPage);
  }

  onAddStoreBtn(): void {
    // Opening a store is arranged with the operator; the entry is there for super administrators to see.
  }

  async onAboutBtn(): Promise<void> {
    const { AboutPage } = await import('../about/about.page');
    await this.navigator.push(AboutPage);
  }

  async onCustomerServiceBtn(): Promise<void> {
    const { CustomerServicePage } = await import('../customer-service/customer-service.page');
    await this.navigator.push(CustomerServicePage);
  }

  async onExitBtn(): Promise<void> {
    // The alert is only needed for logging out, so it stays out of the first screen's bundle.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      message: '您确认退出吗？',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '退出', handler: () => this.logout() },
      ],
    });
    await alert.present();
  }

  /** The local logout never waits for the server; revoking the session there is a courtesy. */
  private logout(): void {
    const header = authorizationOf(this.cache.user);
    if (header) {
      this.http.delete('/user/session', { headers: { Authorization: header }, responseType: 'text' }).subscribe({
        error: (e) => console.warn('session revoke failed', e),
      });
    }
    this.cache.user = null;
  }
}
