import { NgTemplateOutlet } from '@angular/common';
import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { cart } from 'ionicons/icons';
import { Observable, Subscription, firstValueFrom } from 'rxjs';
import { ShoppingCarTool } from '../../core/shopping-car-tool';
import { ShoppingCarPage } from '../../cart/shopping-car/shopping-car.page';
import { AppCache } from '../../core/app-cache';
import { failureText } from '../../core/app-error-handler';
import { AppEvents } from '../../core/app-events';
import { followStore } from '../../core/follow-store';
import { MoneyFormat } from '../../core/formats/money';
import { PhotoFormat } from '../../core/formats/photo';
import { Product, ProductSearch, ProductStatus, newProductSearch } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { prefersReducedMotion } from '../../shared/motion';
import { taskAfterRender } from '../../core/stages';
import { FLIGHT_MS, flightTarget, launchFlight } from './fly-to-cart';
import { ProductStaffRowComponent } from './product-staff-row';
import type { StaffAction } from './product-staff-row';
import { RowRange, visibleRange } from './row-window';

addIcons({ cart });

/** Every row has this height, so the list can be windowed without measuring rows. */
export const ROW_HEIGHT = 132;
const BUFFER_ROWS = 6;
const FIRST_WINDOW: RowRange = { start: 0, end: 24 };
export const ADDED_TO_CART = '已加入购物车';

/** Share of good comments as a whole percentage; nothing when there are no comments. */
export function goodCommentShare(product: Pick<Product, 'commentNum' | 'goodCommentNum'>): string {
  const total = Number(product.commentNum) || 0;
  if (total <= 0) return '';
  return `${Math.round(((Number(product.goodCommentNum) || 0) / total) * 100)}%`;
}

@Component({
  selector: 'page-product-list-card',
  imports: [NgTemplateOutlet, ProductStaffRowComponent, IonBadge, IonIcon, IonInfiniteScroll, MoneyFormat, PhotoFormat],
  // Room under the last row, so the floating cart never covers its buy button.
  host: { '[style.padding-bottom.px]': 'isShowShopCar() ? 80 : 0' },
  templateUrl: './product-list-card.page.html',
  styleUrl: './product-list-card.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductListCardPage implements OnInit, OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly cache = inject(AppCache);
  private readonly cart = inject(ShoppingCarTool);
  private readonly events = inject(AppEvents);
  private readonly navigator = inject(Navigator);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly rowsBox = viewChild<ElementRef<HTMLElement>>('rowsBox');
  private readonly shopCarButton = viewChild<ElementRef<HTMLElement>>('shopCar');

  readonly isShowShopCar = input(false);
  readonly productType = input<number | string | null | undefined>(undefined);

  readonly productSearch: ProductSearch = newProductSearch();
  readonly productList = signal<Product[]>([]);
  readonly isSearching = signal(false);

  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly isStaff = this.cache.isStoreAdmin;
  protected readonly cartCount = computed(() => this.cart.sumShoppingCarProductNumber());
  protected readonly announcement = signal('');
  protected readonly share = goodCommentShare;
  protected readonly onSale = (product: Product) => Number(product.status) === ProductStatus.OnSale;

  private readonly range = signal<RowRange>(FIRST_WINDOW);
  /** Set while a first page lands: only the rows on screen are made in that task. */
  private readonly landing = signal(false);
  /** The row after the last one on screen, as last measured. */
  private screenEnd = FIRST_WINDOW.end;
  protected readonly rows = computed(() => {
    const { start, end } = this.range();
    return this.productList()
      .slice(start, this.landing() ? Math.min(end, this.screenEnd) : end)
      .map((product, i) => ({ product, index: start + i }));
  });

  private request?: Subscription;
  private scrollWait?: InfiniteScrollCustomEvent;
  private editHandler?: () => void;
  private stopWindow?: () => void;
  private landings = 0;
  private stopLanding?: () => void;
  private destroyed = false;
  private scroller?: HTMLElement;

  constructor() {
    afterNextRender(() => void this.watchScroll());
    followStore(() => this.init());
  }

  ngOnInit(): void {
    this.init();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.request?.unsubscribe();
    this.stopWindow?.();
    this.stopLanding?.();
    if (this.editHandler) this.events.unsubscribe('product-edit-event', this.editHandler);
  }

  /** Starts over from the first page for the current store, repeating the last text and category search. */
  init(): void {
    this.productSearch.storeId = this.cache.storeId;
    const type = this.productType();
    if (type !== undefined && type !== null) this.productSearch.type = Number(type);
    this.productList.set([]);
    this.search();
  }

  searchProduct(type: number, name: string | null): void {
    this.productList.set([]);
    this.productSearch.type = type;
    this.productSearch.name = name;
    this.search();
  }

  /**
   * Loads the page after the rows held. A request still out is cancelled first: it was made for an
   * older search or for the same rows, so its reply could only put stale or duplicate rows in the list.
   */
  search(event?: InfiniteScrollCustomEvent): void {
    this.request?.unsubscribe();
    this.endScrollWait();
    this.scrollWait = event;
    this.productSearch.offset = this.productList().length;
    this.isSearching.set(true);
    this.request = this.http.post<Product[]>('/product/list/', { ...this.productSearch }).subscribe({
      next: (page) => {
        if (!Array.isArray(page) || !page.length) return;
        if (!this.productList().length) this.landOnScreenFirst();
        this.productList.update((list) => list.concat(page));
      },
      error: (e) => {
        console.error('product page failed to load', e);
        this.isSearching.set(false);
        this.endScrollWait();
      },
      complete: () => {
        this.isSearching.set(false);
        this.endScrollWait();
      },
    });
  }

  /** The rows around the screen are made in the task after those on it, so the first rows show sooner. */
  private landOnScreenFirst(): void {
    this.stopLanding?.();
    this.landing.set(true);
    this.stopLanding = taskAfterRender(() => this.landing.set(false), this.injector);
  }

  async onProductDetailBtn(product: Product): Promise<void> {
    const { ProductDetailPage } = await import('../product-detail/product-detail.page');
    await this.navigator.push(ProductDetailPage, { product });
  }

  onSelectProduct(event: Event, product: Product): void {
    event.stopPropagation();
    this.play(product);
  }

  onShopCart(): void {
    void this.navigator.navOf(this.host.nativeElement).push(ShoppingCarPage);
  }

  /** The unit enters the cart when the flight ends, so the badge never runs ahead of the picture. */
  play(product: Product): void {
    // The same product may stand in another card too (the home list under a category's list), so
    // the photo is looked up in this card: another card's copy may be hidden and have no size.
    const photo = this.host.nativeElement.querySelector<HTMLElement>(`[id="product_img_${product.id}"]`);
    const target = flightTarget(this.isShowShopCar() ? this.shopCarButton()?.nativeElement : null);
    const layer = this.host.nativeElement.parentElement?.parentElement ?? null;
    const copy = photo && !prefersReducedMotion() ? launchFlight(photo, layer, target) : null;
    setTimeout(() => {
      copy?.remove();
      this.cart.addProduct(product);
      // A changed text is what makes a screen reader speak again for the second unit.
      this.announcement.set(ADDED_TO_CART + (++this.landings % 2 ? '' : '\u00a0'));
    }, FLIGHT_MS);
  }

  protected onStaffAction(action: StaffAction, product: Product): void {
    void this[action](product);
  }

  async soldOutBtn(product: Product): Promise<void> {
    if (await this.confirm('下架', '您确认要下架本产品吗?')) {
      await this.send(this.http.post(`/product/${product.id}/soldOut`, {}, { responseType: 'text' }));
    }
  }

  async putAway(product: Product): Promise<void> {
    if (await this.confirm('上架', '您确认要上架本产品吗?')) {
      await this.send(this.http.post(`/product/${product.id}/putAway`, {}, { responseType: 'text' }));
    }
  }

  async delBtn(product: Product): Promise<void> {
    if (await this.confirm('删除', '您确认要删除本产品吗?')) {
      await this.send(this.http.delete(`/product/${product.id}`, { responseType: 'text' }));
    }
  }

  async freshBtn(product: Product): Promise<void> {
    await this.send(this.http.post(`/product/${product.id}/fresh`, {}, { responseType: 'text' }));
  }

  async editBtn(product: Product): Promise<void> {
    if (this.editHandler) this.events.unsubscribe('product-edit-event', this.editHandler);
    const handler = () => {
      this.events.unsubscribe('product-edit-event', handler);
      this.editHandler = undefined;
      this.init();
    };
    this.editHandler = handler;
    this.events.subscribe('product-edit-event', handler);
    const { ProductEditPage } = await import('../../admin/product-edit/product-edit.page');
    await this.navigator.push(ProductEditPage, { product });
  }

  /** Only staff ever see these dialogs, so the alert component is fetched when first needed. */
  private async confirm(header: string, message: string): Promise<boolean> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header,
      message,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: header, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** Staff only, like the dialogs: the loading indicator is fetched with the first action. */
  private async send(request: Observable<string>): Promise<void> {
    const { AppTool } = await import('../../core/app-tool');
    const tool = this.injector.get(AppTool);
    const loading = await tool.loadMsg();
    await loading.present();
    try {
      await firstValueFrom(request);
    } catch (e) {
      await loading.dismiss();
      await tool.toastMsg(failureText(e), 2000, 'top', 'toast-error');
      return;
    }
    await loading.dismiss();
    this.init();
  }

  /** Where the rows start inside the page's scrolling content, once the card knows its scroll element. */
  listTop(): number | undefined {
    const box = this.rowsBox()?.nativeElement;
    const scroller = this.scroller;
    if (!box || !scroller) return undefined;
    return box.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  private endScrollWait(): void {
    const wait = this.scrollWait;
    this.scrollWait = undefined;
    void wait?.target.complete();
  }

  /** Renders only the rows near the visible part of the page's scrolling content. */
  private async watchScroll(): Promise<void> {
    const content = this.host.nativeElement.closest('ion-content') as HTMLIonContentElement | null;
    if (typeof content?.getScrollElement !== 'function') return;
    const scroller = await content.getScrollElement();
    if (this.destroyed) return;
    this.scroller = scroller;
    let frame = 0;
    const update = () => {
      frame = 0;
      const listTop = this.listTop();
      if (listTop === undefined) return;
      const next = visibleRange(scroller.scrollTop, scroller.clientHeight, listTop, ROW_HEIGHT, BUFFER_ROWS);
      this.screenEnd = visibleRange(scroller.scrollTop, scroller.clientHeight, listTop, ROW_HEIGHT, 0).end;
      const current = this.range();
      if (next.start !== current.start || next.end !== current.end) this.range.set(next);
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    scroller.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    this.stopWindow = () => {
      scroller.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      cancelAnimationFrame(frame);
    };
    update();
  }
}
