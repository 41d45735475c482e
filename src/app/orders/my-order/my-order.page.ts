import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  model,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent } from '@ionic/core';
import { firstValueFrom } from 'rxjs';
import { AppEvents } from '../../core/app-events';
import { AppTool, INDICATOR_DELAY_MS } from '../../core/app-tool';
import { BackButton } from '../../core/ionic/back-button';
import { DateTimeFormat } from '../../core/formats/date-time';
import { MoneyFormat } from '../../core/formats/money';
import { PhotoFormat } from '../../core/formats/photo';
import { Order, OrderComment, sameId, sumQuantity } from '../../core/models';
import { ORDER_STATUS_TEXT, OrderStatus, OrderType } from '../../core/constants';
import { Navigator } from '../../core/navigator';
import { rowWindow } from '../../shared/row-window';
import { BuyAgain } from '../buy-again';

/** The filter's texts: "全部" for every status, then each status; looked up by the text of a code. */
export const statusMap: Partial<Record<string, string>> = { '-1': '全部', ...ORDER_STATUS_TEXT };

export type OrderButton =
  '查看详情' | '取消订单' | '开始送货' | '确认收货' | '评价晒单' | '查看评价' | '再次购买' | '客服';

/** The buttons of a card, in their order on the card. */
export function orderButtons(order: Order, orderType: number | undefined): OrderButton[] {
  const status = Number(order.status);
  const type = Number(orderType);
  const commented = !!order.orderComment;
  const shown: [OrderButton, boolean][] = [
    ['查看详情', true],
    ['取消订单', status === OrderStatus.Pending],
    ['开始送货', status === OrderStatus.Pending && type === OrderType.Sales],
    ['确认收货', status === OrderStatus.Shipped && type === OrderType.Mine],
    ['评价晒单', status === OrderStatus.Finished && !commented && type === OrderType.Mine],
    ['查看评价', status === OrderStatus.Finished && commented],
    ['再次购买', type === OrderType.Mine],
    ['客服', status === OrderStatus.Finished && type === OrderType.Mine],
  ];
  return shown.filter(([, show]) => show).map(([text]) => text);
}

interface Action {
  header: string;
  message: string;
  path: string;
}

const ACTIONS = {
  cancel: { header: '取消订单', message: '您确认取消本订单吗?', path: '/order/cancel/' },
  shipment: { header: '发货', message: '您确认对本订单发货吗?', path: '/order/shipment/' },
  finish: { header: '确认订单', message: '您确认对本订单进行收货确认吗?', path: '/order/finish/' },
} satisfies Record<string, Action>;

/** A card and the gap above it at the default text size: cards are measured, this places those not yet seen. */
export const ORDER_ROW_HEIGHT = 248;

@Component({
  selector: 'page-my-order',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    MoneyFormat,
    PhotoFormat,
    DateTimeFormat,
  ],
  templateUrl: './my-order.page.html',
  styleUrl: './my-order.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyOrderPage implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly tool = inject(AppTool);
  private readonly navigator = inject(Navigator);
  private readonly buyAgain = inject(BuyAgain);

  /** Given by the opener; the segment then writes it. */
  readonly status = model<string | undefined>('-1');
  readonly orderType = input<number | string | undefined>();

  readonly title = computed(() => (Number(this.orderType()) === OrderType.Mine ? '我的订单' : '销售订单'));
  readonly orderList = signal<Order[]>([]);
  /** False once a page came back short: there is nothing older to fetch. */
  readonly hasMore = signal(false);
  /** A reply has come: an empty list now means there are no orders, not that they are on their way. */
  readonly loaded = signal(false);
  protected readonly statusMap = statusMap;
  protected readonly segments = ['-1', '1', '2', '3', '4'];
  protected readonly sumQuantity = sumQuantity;
  private readonly rowsBox = viewChild<ElementRef<HTMLElement>>('rowsBox');
  private readonly cards = rowWindow(this.orderList, () => this.rowsBox()?.nativeElement, ORDER_ROW_HEIGHT);
  protected readonly rows = this.cards.rows;
  protected readonly rowsHeight = this.cards.height;

  /** The query of the list on screen; further pages continue it in steps of its own limit. */
  private shown = { status: '-1', limit: 100, generation: 0 };
  private generation = 0;
  /** An order was placed while this list stood below: it is loaded again when it is back on screen. */
  private stale = false;

  constructor() {
    const events = inject(AppEvents);
    const destroyed = inject(DestroyRef);
    destroyed.onDestroy(events.subscribe('order-placed', () => (this.stale = true)));
    destroyed.onDestroy(events.subscribe('order-commented', (c) => this.commented(c.orderId, c.comments)));
  }

  ngOnInit(): void {
    const status = this.status();
    this.status.set(status !== undefined && status !== null && status !== '' ? String(status) : '-1');
    void this.loadOrderList(this.currentStatus());
  }

  private currentStatus(): string {
    return this.status() ?? '-1';
  }

  buttons(order: Order): OrderButton[] {
    return orderButtons(order, Number(this.orderType()));
  }

  private fetch(status: string, offset: number, limit: number): Promise<Order[]> {
    const params = { status, offset: String(offset), limit: String(limit), orderType: String(this.orderType()) };
    return firstValueFrom(this.http.get<Order[]>('/order', { params }));
  }

  ionViewWillEnter(): void {
    if (!this.stale) return;
    this.stale = false;
    void this.loadOrderList(this.currentStatus());
  }

  /** Replaces the list with one page; a load started later supersedes it, whichever reply lands last. */
  async loadOrderList(status: string, offset = 0, limit = 100): Promise<void> {
    const generation = ++this.generation;
    // The list is empty until the reply: nothing to cover unless the reply is slow.
    const done = await this.tool.request(
      () => this.fetch(status, offset, limit),
      { duration: 2000 },
      { delay: INDICATOR_DELAY_MS },
    );
    if (!done.ok || generation !== this.generation) return;
    const list = Array.isArray(done.value) ? done.value : [];
    this.shown = { status, limit, generation };
    this.orderList.set(list);
    // The cards on screen first, those around them a task later: a card is a dozen components.
    this.cards.landOnScreenFirst();
    this.hasMore.set(list.length >= limit);
    this.loaded.set(true);
    if (list.length) this.navigator.prefetch('order-detail');
  }

  /** The comments are published: the card offers to read them, and its detail shows them. */
  private commented(orderId: number, comments: OrderComment[]): void {
    this.orderList.update((orders) =>
      orders.map((o) => (sameId(o.id, orderId) ? { ...o, orderComment: comments[0], orderComments: comments } : o)),
    );
  }

  onChangeStatus(): void {
    void this.loadOrderList(this.currentStatus(), 0, 30);
  }

  protected segmentChanged(value: unknown): void {
    if (value === undefined || value === null || String(value) === this.currentStatus()) return;
    this.status.set(String(value));
    this.onChangeStatus();
  }

  /** The list's end was reached: the next page of the same query, appended. */
  async loadMore(event?: InfiniteScrollCustomEvent): Promise<void> {
    const { status, limit, generation } = this.shown;
    const offset = this.orderList().length;
    try {
      const page = await this.fetch(status, offset, limit);
      // A reload landed meanwhile: this page belongs to a list no longer shown.
      if (this.shown.generation !== generation) return;
      const list = Array.isArray(page) ? page : [];
      this.orderList.update((orders) => orders.concat(list));
      this.hasMore.set(list.length >= limit);
    } catch (e) {
      await this.tool.failureToast(e, { duration: 2000 });
    } finally {
      await event?.target.complete();
    }
  }

  async openStoreDetail(storeId: number | undefined): Promise<void> {
    await this.navigator.open('store-detail', { storeId });
  }

  async onOrderDetailBtn(order: Order): Promise<void> {
    await this.navigator.open('order-detail', { order });
  }

  onCancelOrderBtn(order: Order): Promise<void> {
    return this.ask(ACTIONS.cancel, () => this.cancelOrder(order));
  }

  onShipmentOrderBtn(order: Order): Promise<void> {
    return this.ask(ACTIONS.shipment, () => this.shipmentOrder(order));
  }

  onFinishOrderBtn(order: Order): Promise<void> {
    return this.ask(ACTIONS.finish, () => this.finishOrder(order));
  }

  cancelOrder(order: Order): Promise<void> {
    return this.act(ACTIONS.cancel.path, order);
  }

  shipmentOrder(order: Order): Promise<void> {
    return this.act(ACTIONS.shipment.path, order);
  }

  finishOrder(order: Order): Promise<void> {
    return this.act(ACTIONS.finish.path, order);
  }

  async onOrderCommentBtn(order: Order): Promise<void> {
    await this.navigator.open('order-comment', { order });
  }

  async onOrderCommentDetail(order: Order): Promise<void> {
    await this.navigator.open('order-comment-detail', { order });
  }

  async onOrderCustomerBtn(order: Order): Promise<void> {
    await this.navigator.open('order-customer', { order });
  }

  onOrderBuyAgainBtn(order: Order): Promise<void> {
    return this.buyAgain.run(order);
  }

  protected tap(button: OrderButton, order: Order): void {
    const run: Record<OrderButton, () => Promise<void>> = {
      查看详情: () => this.onOrderDetailBtn(order),
      取消订单: () => this.onCancelOrderBtn(order),
      开始送货: () => this.onShipmentOrderBtn(order),
      确认收货: () => this.onFinishOrderBtn(order),
      评价晒单: () => this.onOrderCommentBtn(order),
      查看评价: () => this.onOrderCommentDetail(order),
      再次购买: () => this.onOrderBuyAgainBtn(order),
      客服: () => this.onOrderCustomerBtn(order),
    };
    void run[button]();
  }

  private async ask({ header, message }: Action, yes: () => Promise<void>): Promise<void> {
    if (await this.tool.confirm({ header, message, cancel: '否', confirm: '是' })) await yes();
  }

  private async act(path: string, order: Order): Promise<void> {
    const done = await this.tool.request(
      () => firstValueFrom(this.http.put(path + order.id, null, { responseType: 'text' })),
      { duration: 2000 },
    );
    if (done.ok) await this.loadOrderList(this.currentStatus());
  }
}
