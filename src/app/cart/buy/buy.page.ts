import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ErrorHandler,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { locationOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AppCache } from '../../core/app-cache';
import { failureText } from '../../core/app-error-handler';
import { AppEvents, answerTo } from '../../core/app-events';
import { AppTool } from '../../core/app-tool';
import { BackButton } from '../../core/ionic/back-button';
import { distanceWords } from '../../core/formats/distance';
import { MoneyFormat } from '../../core/formats/money';
import { PhotoFormat } from '../../core/formats/photo';
import { Address, Coupon, Marketing, Order, OrderProduct, Product, sameId } from '../../core/models';
import { PAYMENT_METHOD } from '../../core/constants';
import { Navigator } from '../../core/navigator';
import { NoticeConsent } from '../../core/notice-consent';
import { ShoppingCarTool } from '../../core/shopping-car-tool';
import { plainYuan, timeSlots } from './order-form';

addIcons({ 'location-outline': locationOutline });

export interface DeliveryDateOption {
  value: string;
  label: string;
}

export interface OrderInitReply {
  order: Order;
  deliveryDate?: DeliveryDateOption;
  deliveryDateList?: DeliveryDateOption[];
  deliveryTime?: string;
  deliveryTimeMin?: string;
  deliveryTimeMax?: string;
  defaultAddress?: Address;
  marketingList?: Marketing[];
  couponsList?: Coupon[];
}

/** The value of the discount choice that stands for "a coupon" rather than a store rule. */
export const COUPON_CHOICE = '0';

@Component({
  selector: 'page-buy',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonThumbnail,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonFooter,
    IonButton,
    MoneyFormat,
    PhotoFormat,
  ],
  templateUrl: './buy.page.html',
  styleUrl: './buy.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BuyPage implements OnInit, OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly cache = inject(AppCache);
  private readonly tool = inject(AppTool);
  private readonly events = inject(AppEvents);
  private readonly navigator = inject(Navigator);
  private readonly cart = inject(ShoppingCarTool);
  private readonly alerts = inject(AlertController);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly consent = inject(NoticeConsent);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly content = viewChild(IonContent, { read: ElementRef });

  readonly productList = input<Product[]>([]);

  readonly order = signal<Order>({ orderProducts: [] });
  readonly deliveryDateList = signal<DeliveryDateOption[]>([]);
  readonly deliveryDate = signal<string | undefined>(undefined);
  readonly deliveryTime = signal<string | undefined>(undefined);
  readonly deliveryTimeMin = signal('00:00');
  readonly deliveryTimeMax = signal('23:59');
  readonly address = signal<Address | undefined>(undefined);
  readonly marketingList = signal<Marketing[]>([]);
  readonly couponsList = signal<Coupon[]>([]);
  readonly coupons = signal<Coupon | undefined>(undefined);

  protected readonly paymentMethods = computed(() => this.cache.getDictList(PAYMENT_METHOD));
  protected readonly store = computed(() => this.cache.config?.store);
  protected readonly distance = computed(() => distanceWords(this.store()?.distance) || '未知');
  protected readonly discount = computed(() => this.getMarketing());
  /** The times of day between the bounds, every ten minutes as the store plans its rounds, and the one preset. */
  protected readonly timeSlots = computed(() =>
    timeSlots(this.deliveryTimeMin(), this.deliveryTimeMax(), this.deliveryTime()),
  );
  readonly disbursements = computed(() => this.calDisbursements());
  protected readonly canSubmit = computed(() => {
    const id = this.address()?.id;
    return id !== undefined && id !== null && id !== ('' as unknown);
  });

  private readonly addressChosen = answerTo('address-select-event');
  private stopCoupons?: () => void;
  /** Kept while a placement may be retried, so the server can tell a retry from a second order. */
  private pending?: { key: string; body: string };

  ngOnInit(): void {
    void this.load();
  }

  ngOnDestroy(): void {
    this.stopCoupons?.();
  }

  private async load(): Promise<void> {
    const init: Order = {
      storeId: this.cache.storeId,
      orderProducts: (this.productList() ?? []).map(
        (p) => ({ productId: p.id, quantity: Number(p.quantity) }) as OrderProduct,
      ),
    };
    try {
      const reply = await this.tool.withLoading(() =>
        firstValueFrom(this.http.post<OrderInitReply>('/order/init', init)),
      );
      if (!reply || typeof reply !== 'object' || !reply.order) {
        // A 200 whose body is not a priced order is as unreadable as one that is not JSON.
        throw new HttpErrorResponse({ status: 200, statusText: 'OK', error: null, url: '/order/init' });
      }
      this.order.set({ ...reply.order, orderProducts: reply.order.orderProducts ?? [] });
      if (reply.deliveryTime) this.deliveryTime.set(reply.deliveryTime);
      if (reply.deliveryTimeMin) this.deliveryTimeMin.set(reply.deliveryTimeMin);
      if (reply.deliveryTimeMax) this.deliveryTimeMax.set(reply.deliveryTimeMax);
      this.deliveryDate.set(reply.deliveryDate?.value);
      this.deliveryDateList.set(reply.deliveryDateList ?? []);
      this.address.set(reply.defaultAddress ?? undefined);
      this.marketingList.set(reply.marketingList ?? []);
      this.couponsList.set(reply.couponsList ?? []);
    } catch (e) {
      // An unreadable reply (status 200) is reported too: an empty checkout without a word is a dead end.
      this.errorHandler.handleError(e);
    }
  }

  /** The discount in force: a store rule by id, the chosen coupon for the coupon choice, or none. */
  getMarketing(): Marketing | Coupon | undefined {
    const id = this.order().marketingId;
    if (id === undefined || id === null || id === '') return undefined;
    if (Number(id) > 0) return this.marketingList().find((m) => sameId(m.id, id));
    return this.coupons();
  }

  calDisbursements(): number {
    const o = this.order();
    return (Number(o.productTotal) || 0) + (Number(o.freight) || 0) + (Number(this.getMarketing()?.derate) || 0);
  }

  setPaymentMethod(value: unknown): void {
    this.order.update((o) => ({
      ...o,
      paymentMethod: value === null || value === undefined ? undefined : String(value),
    }));
  }

  setDeliveryTime(value: unknown): void {
    if (typeof value !== 'string' || !value) return;
    // The picker may answer with a whole ISO time; the order carries hours and minutes.
    const match = /(\d{2}):(\d{2})/.exec(value.includes('T') ? value.split('T')[1] : value);
    if (match) this.deliveryTime.set(`${match[1]}:${match[2]}`);
  }

  setMarketing(value: unknown): void {
    const marketingId = value === null || value === undefined ? undefined : String(value);
    this.order.update((o) => ({ ...o, marketingId }));
    if (marketingId === COUPON_CHOICE) void this.couponsBtn();
  }

  async editAddress(): Promise<void> {
    this.addressChosen((address) => this.address.set(address));
    await this.navigator.open('address-list', { isBuy: true });
  }

  /** Every visit to the coupons list may answer, so the subscription stays while checkout lives. */
  async couponsBtn(): Promise<void> {
    this.stopCoupons ??= this.events.subscribe('coupons-list-use', (payload) =>
      this.coupons.set(payload?.coupons ?? undefined),
    );
    await this.navigator.open('coupons-list', { couponsList: this.couponsList() }, { from: this.host.nativeElement });
  }

  async deliveryFeeBtn(): Promise<void> {
    await this.navigator.open('about-delivery');
  }

  async openStoreDetail(storeId: number | undefined): Promise<void> {
    await this.navigator.open('store-detail', { storeId }, { from: this.host.nativeElement });
  }

  async submitOrder(): Promise<void> {
    const content = this.content()?.nativeElement as HTMLIonContentElement | undefined;
    await content?.scrollToBottom?.(0);
    const order = this.order();
    this.tool.check(order.paymentMethod, '请选择付款方式');
    // Made now, shown once the order is confirmed: Ionic draws a loading indicator above every
    // alert, so one shown now would cover the dialog's buttons. The dialog itself blocks the page.
    const loading = await this.tool.loadMsg();
    // A coupon chosen earlier counts only while the coupon choice is the one in force.
    const coupon = order.marketingId === COUPON_CHOICE ? this.coupons() : undefined;
    const placed: Order = {
      ...order,
      addressId: this.address()?.id,
      disbursements: this.calDisbursements(),
      deliveryDate: `${this.deliveryDate()} ${this.deliveryTime()}:00`,
      couponId: coupon?.id,
    };
    if (placed.couponId === undefined) delete placed.couponId;
    const name = this.cache.getDictName(PAYMENT_METHOD, String(order.paymentMethod));
    const alert = await this.alerts.create({
      header: '确认订单',
      backdropDismiss: false,
      message:
        `您选择的商品总应付款为￥${plainYuan(placed.disbursements ?? 0)}元，付款方式为【${name}】，` +
        `将在【${placed.deliveryDate}】左右给您送到`,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确认', handler: () => void this.place(placed, loading) },
      ],
    });
    await alert.present();
  }

  private async place(placed: Order, loading: HTMLIonLoadingElement): Promise<void> {
    await loading.present();
    const body = JSON.stringify(placed);
    if (!this.pending || this.pending.body !== body) this.pending = { key: crypto.randomUUID(), body };
    let reply: Order;
    try {
      reply = await firstValueFrom(
        this.http.post<Order>('/order', placed, { headers: { 'Idempotency-Key': this.pending.key } }),
      );
    } catch (e) {
      await loading.dismiss();
      await this.tool.toastMsg(failureText(e), 2000, 'top');
      return;
    }
    this.pending = undefined;
    const thanks = `谢谢购买，最快将在 ${placed.deliveryDate} 左右送给您啦`;
    for (const p of this.productList() ?? []) this.cart.removeProduct(p.id, Number(p.quantity) || 0);
    // From the cart or the order list there is no category list below: leaving checkout is enough.
    if (!(await this.navigator.popTo('product-list'))) await this.navigator.pop();
    await this.navigator.open('order-detail', { order: reply });
    await loading.dismiss();
    await this.tool.toastMsg(thanks, 5000, 'top');
    // Just ordered: the moment a customer sees why to hear of the delivery.
    void this.consent.offer('customer');
  }
}
