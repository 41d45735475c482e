import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, Injector, afterNextRender, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppCache } from '../../core/app-cache';
import { authorizationOf } from '../../core/auth.interceptor';
import { PhoneFormat } from '../../core/formats/phone';
import { LargeText } from '../../core/large-text';
import { lazyView } from '../../core/lazy-view';
import { Navigator } from '../../core/navigator';
import { LazyStateComponent } from '../../core/lazy-state';

export const MALE_PICTURE = 'assets/imgs/user-male.png';
export const FEMALE_PICTURE = 'assets/imgs/user-female.png';

@Component({
  selector: 'page-my',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    LazyStateComponent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonToggle,
    PhoneFormat,
  ],
  templateUrl: './my.page.html',
  styleUrl: './my.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyPage {
  private readonly cache = inject(AppCache);
  private readonly navigator = inject(Navigator);
  private readonly injector = inject(Injector);
  private readonly http = inject(HttpClient);
  private readonly largeText = inject(LargeText);
  protected readonly isLargeText = this.largeText.on;

  /** What the deferred menu is made of; a failed download can be tried again from the tab. */
  protected readonly menuParts = lazyView(() =>
    Promise.all([
      import('@ionic/angular/ion-list'),
      import('@ionic/angular/ion-item'),
      import('@ionic/angular/ion-item-divider'),
      import('@ionic/angular/ion-label'),
      import('@ionic/angular/ion-toggle'),
      import('../../core/formats/phone'),
    ]),
  );
  protected readonly user = computed(() => this.cache.user);

  constructor() {
    this.menuParts.load();
    // A customer on this tab most likely goes on to the orders.
    afterNextRender(() => {
      if (this.cache.user) this.navigator.prefetch('my-order');
    });
  }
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
    await this.navigator.open('login');
  }

  async onOrderBtn(orderType: 1 | 2): Promise<void> {
    await this.navigator.open('my-order', { orderType });
  }

  /** The editor opens for a store the user works in, the one the user picks when there are several. */
  async onAddProductBtn(): Promise<void> {
    // Only staff add products, so the choice's code stays out of the tab's own download.
    const { chooseEditorStore } = await import('./editor-store');
    const store = await chooseEditorStore(this.injector);
    if (store) await this.navigator.open('product-edit', { store });
  }

  async onAddressBtn(): Promise<void> {
    await this.navigator.open('address-list');
  }

  async onAboutDeliveryBtn(): Promise<void> {
    await this.navigator.open('about-delivery');
  }

  async onWalGatherBtn(): Promise<void> {
    await this.navigator.open('wal-category-list');
  }

  async onImportProductBtn(): Promise<void> {
    await this.navigator.open('import-product');
  }

  async onChangeStoreBtn(): Promise<void> {
    await this.navigator.open('store-list');
  }

  onAddStoreBtn(): void {
    // Opening a store is arranged with the operator; the entry is there for super administrators to see.
  }

  /** "大字模式": kept on the phone and taken at once, before the next start's first paint too. */
  onLargeTextChange(on: boolean): void {
    this.largeText.set(on);
  }

  async onAboutBtn(): Promise<void> {
    await this.navigator.open('about');
  }

  async onCustomerServiceBtn(): Promise<void> {
    await this.navigator.open('customer-service');
  }

  async onExitBtn(): Promise<void> {
    // The dialog is only needed for logging out, so its code stays out of the tab's own download.
    const { AppTool } = await import('../../core/app-tool');
    const leave = await this.injector
      .get(AppTool)
      .confirm({ message: '您确认退出吗？', cancel: '取消', confirm: '退出' });
    if (leave) this.logout();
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
