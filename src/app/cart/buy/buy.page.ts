import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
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
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { locationOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AppCache } from '../../core/app-cache';
import { failureText } from '../../core/app-error-handler';
import { AppEvents, answerTo } from '../../core/app-events';
import { LazyStateComponent } from '../../core/lazy-state';
import { AppTool, INDICATOR_DELAY_MS } from '../../core/app-tool';
import { BackButton } from '../../core/ionic/back-button';
import { distanceWords } from '../../core/formats/distance';
import { MoneyFormat } from '../../core/formats/money';
import { PhotoFormat } from '../../core/formats/photo';
import { Address, Coupon, Marketing, Order, OrderProduct, Product, sameId } from '../../core/models';
import { PAYMENT_METHOD } from '../../core/constants';
import { Navigator } from '../../core/navigator';
import { NoticeConsent } from '../../core/notice-consent';
import { ShoppingCarTool } from '../../core/shopping-car-tool';
import { afterEnter } from '../../core/stages';
import { OrderPlacement, Placed } from './order-placement';
import { plainYuan, timeSlots, withinWindow, withoutSeconds } from './order-form';
import { ChoiceComponent, ChoiceOption } from '../../shared/choice.component';

addIcons({ 'location-outline': locationOutline });

export interface DeliveryDateOption {
  value: string;
  label: string;
  /** The day's own delivery window, "HH:mm", where the server gives one. */
  timeMin?: string;
  timeMax?: string;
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
    ChoiceComponent,
    IonRadioGroup,
    IonRadio,
    IonFooter,
    IonButton,
    LazyStateComponent,
    MoneyFormat,
    PhotoFormat,
  ],
  providers: [OrderPlacement],
  host: { '[attr.inert]': "placing() ? '' : null" },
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
  private readonly placement = inject(OrderPlacement);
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
  /** The priced order is in: until then there is nothing to choose or submit. */
  readonly ready = signal(false);
  /** Why the priced order could not be had, shown with "重试". */
  readonly startFailure = signal<string | undefined>(undefined);
  /**
   * The choices and the footer are made: after the priced lines and the page's transition, so
   * neither the lines nor the transition's last frames wait for them.
   */
  protected readonly choicesShown = afterEnter(() => this.ready());
  /** An order is on its way, or being looked for: one submit at a time. */
  readonly placing = signal(false);

  protected readonly paymentChoices = computed<ChoiceOption[]>(() =>
    this.cache.getDictList(PAYMENT_METHOD).map((m) => ({ value: String(m.code), text: m.name })),
  );
  protected readonly dateChoices = computed<ChoiceOption[]>(() =>
    this.deliveryDateList().map((d) => ({ value: String(d.value), text: d.label })),
  );
  protected readonly store = computed(() => this.cache.config?.store);
  protected readonly distance = computed(() => distanceWords(this.store()?.distance) || '未知');
  protected readonly discount = computed(() => this.getMarketing());
  /** The times of day between the bounds, every ten minutes as the store plans its rounds, and the one preset. */
  protected readonly timeChoices = computed<ChoiceOption[]>(() =>
    timeSlots(this.deliveryTimeMin(), this.deliveryTimeMax(), this.deliveryTime()).map((t) => ({ value: t, text: t })),
  );
  readonly disbursements = computed(() => this.calDisbursements());
  protected readonly canSubmit = computed(() => {
    const id = this.address()?.id;
    return this.ready() && !this.placing() && id !== undefined && id !== null && id !== ('' as unknown);
  });

  private readonly addressChosen = answerTo('address-select-event');
  private stopCoupons?: () => void;
  /** The coupons list is open: a second tap while it slides in opens no second one. */
  private couponsOpen = false;
  /** The bounds the reply gave for every day, for a day that brings none of its own. */
  private replyBounds = { min: '00:00', max: '23:59' };

  constructor() {
    // Placed, the order opens in its detail: fetched once the page is all there.
    effect(() => {
      if (this.choicesShown()) untracked(() => this.navigator.prefetch('order-detail'));
    });
  }

  ngOnInit(): void {
    // The confirmation must still open when the network drops while the customer fills in the form.
    this.tool.prepareConfirm();
    void this.load();
  }

  ngOnDestroy(): void {
    this.stopCoupons?.();
  }

  ionViewDidEnter(): void {
    this.couponsOpen = false;
  }

  /** Prices the purchase; "重试" runs it again after a failure. */
  async load(): Promise<void> {
    this.startFailure.set(undefined);
    const init: Order = {
      storeId: this.cache.storeId,
      orderProducts: (this.productList() ?? []).map(
        (p) => ({ productId: p.id, quantity: Number(p.quantity) }) as OrderProduct,
      ),
    };
    let reply: OrderInitReply;
    try {
      // Until the priced order is in there is nothing on the page to act on: no cover needed meanwhile.
      reply = await this.tool.withLoading(() => firstValueFrom(this.http.post<OrderInitReply>('/order/init', init)), {
        delay: INDICATOR_DELAY_MS,
      });
      if (!reply || typeof reply !== 'object' || !reply.order) {
        // A 200 whose body is not a priced order is as unreadable as one that is not JSON.
        throw new HttpErrorResponse({ status: 200, statusText: 'OK', error: null, url: '/order/init' });
      }
    } catch (e) {
      console.error('checkout could not be priced', e);
      this.startFailure.set(failureText(e));
      return;
    }
    this.order.set({ ...reply.order, orderProducts: reply.order.orderProducts ?? [] });
    this.replyBounds = { min: reply.deliveryTimeMin || '00:00', max: reply.deliveryTimeMax || '23:59' };
    this.deliveryDateList.set(reply.deliveryDateList ?? []);
    this.deliveryTime.set(reply.deliveryTime || undefined);
    this.setDeliveryDate(reply.deliveryDate?.value);
    this.address.set(reply.defaultAddress ?? undefined);
    this.marketingList.set(reply.marketingList ?? []);
    this.couponsList.set(reply.couponsList ?? []);
    this.ready.set(true);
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

  /** A day offers its own window; a time outside it moves to the day's first. */
  setDeliveryDate(value: unknown): void {
    const date = value === null || value === undefined ? undefined : String(value);
    const day = this.deliveryDateList().find((d) => d.value === date);
    const min = day?.timeMin || this.replyBounds.min;
    const max = day?.timeMax || this.replyBounds.max;
    this.deliveryDate.set(date);
    this.deliveryTimeMin.set(min);
    this.deliveryTimeMax.set(max);
    const time = this.deliveryTime();
    if (time && !withinWindow(time, min, max)) this.deliveryTime.set(timeSlots(min, max)[0] ?? min);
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

  /** A tap on the coupon choice that is already chosen changes nothing in the group: it opens the list again. */
  protected onCouponChoiceTap(): void {
    if (this.order().marketingId === COUPON_CHOICE) void this.couponsBtn();
  }

  async editAddress(): Promise<void> {
    this.addressChosen((address) => this.address.set(address));
    await this.navigator.open('address-list', { isBuy: true });
  }

  /** Every visit to the coupons list may answer, so the subscription stays while checkout lives. */
  async couponsBtn(): Promise<void> {
    if (this.couponsOpen) return;
    this.couponsOpen = true;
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

  /** The order as it would be placed now, from what the page shows. */
  private completed(): Order {
    const order = this.order();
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
    return placed;
  }

  async submitOrder(): Promise<void> {
    if (!this.ready() || this.placing()) return;
    const content = this.content()?.nativeElement as HTMLIonContentElement | undefined;
    await content?.scrollToBottom?.(0);
    this.tool.check(this.order().paymentMethod, '请选择付款方式');
    const placed = this.completed();
    if (this.placement.unsure) {
      // The last submit may have placed the order: what the server says decides, not what was edited since.
      const earlier = await this.travel(() => this.placement.earlier(placed));
      if (earlier) return this.settle(earlier);
    }
    const name = this.cache.getDictName(PAYMENT_METHOD, String(placed.paymentMethod));
    const confirmed = await this.tool.confirm({
      header: '确认订单',
      message:
        `您选择的商品总应付款为￥${plainYuan(placed.disbursements ?? 0)}元，付款方式为【${name}】，` +
        `将在【${withoutSeconds(String(placed.deliveryDate))}】左右给您送到`,
      cancel: '取消',
      confirm: '确认',
    });
    if (!confirmed) return;
    await this.settle(await this.travel(() => this.placement.send(placed)));
  }

  /**
   * Runs a request for the order behind the indicator, which shows if the answer is slow to come.
   * The page takes no tap meanwhile (`inert`), and back does nothing: the page under it must still
   * be there when the answer comes.
   */
  private async travel<T>(work: () => Promise<T>): Promise<T> {
    this.placing.set(true);
    const release = this.navigator.hold();
    try {
      return await this.tool.withLoading(work, { delay: INDICATOR_DELAY_MS });
    } finally {
      release();
      this.placing.set(false);
    }
  }

  private async settle(outcome: Placed): Promise<void> {
    if ('failed' in outcome) return;
    this.placement.done();
    const { order } = outcome;
    this.placing.set(true);
    const release = this.navigator.hold();
    try {
      if (!outcome.asSent) await this.sayPlacedBefore(order);
      await this.leaveFor(order);
    } finally {
      release();
      this.placing.set(false);
    }
    const time = withoutSeconds(String(order.deliveryDate ?? this.completed().deliveryDate));
    await this.tool.toastMsg(`谢谢购买，最快将在 ${time} 左右送给您啦`, 5000, 'top');
    // Just ordered: the moment a customer sees why to hear of the delivery.
    void this.consent.offer('customer');
  }

  /** The order was placed before the edits on screen; they did not reach it, and the user must know. */
  private async sayPlacedBefore(order: Order): Promise<void> {
    const alert = await this.alerts.create({
      header: '订单已提交',
      message: `您之前提交的订单已经下单成功，将在【${withoutSeconds(String(order.deliveryDate ?? ''))}】左右送达，之后的修改没有提交。`,
      backdropDismiss: false,
      buttons: [{ text: '查看订单', role: 'confirm' }],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** The bought units leave the cart, checkout leaves the stack and the new order is shown. */
  private async leaveFor(order: Order): Promise<void> {
    for (const p of this.productList() ?? []) this.cart.removeProduct(p.id, Number(p.quantity) || 0);
    this.events.publish('order-placed', order);
    // In one step from checkout to the order, down to the category list if there is one below; from
    // the cart or the order list there is none, and checkout alone gives way.
    await this.navigator.openInPlace('order-detail', { order }, 'product-list');
  }
}
