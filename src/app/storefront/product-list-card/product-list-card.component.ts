import { NgTemplateOutlet } from '@angular/common';
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  effect,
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
import { Subscription } from 'rxjs';
import { ShoppingCarTool } from '../../core/shopping-car-tool';
import { AppCache } from '../../core/app-cache';
import { failureText } from '../../core/app-error-handler';
import { followStore } from '../../core/follow-store';
import { MoneyFormat } from '../../core/formats/money';
import { PhotoFormat } from '../../core/formats/photo';
import { Product, ProductSearch, newProductSearch } from '../../core/models';
import { ProductStatus } from '../../core/constants';
import { lazyView } from '../../core/lazy-view';
import { Navigator } from '../../core/navigator';
import { LazyStateComponent } from '../../core/lazy-state';
import { prefersReducedMotion } from '../../shared/motion';
import { FLIGHT_MS, flightTarget, launchFlight } from './fly-to-cart';
import { ProductStaffActions } from './product-staff-actions';
import { ProductStaffRowComponent } from './product-staff-row';
import { KeptProducts } from './kept-page';
import { FirstProducts, isWholeRangeStart } from './first-page';
import { rowWindow } from '../../shared/row-window';

addIcons({ cart });

export const ADDED_TO_CART = '已加入购物车';

/** Share of good comments as a whole percentage; nothing when there are no comments. */
export function goodCommentShare(product: Pick<Product, 'commentNum' | 'goodCommentNum'>): string {
  const total = Number(product.commentNum) || 0;
  if (total <= 0) return '';
  return `${Math.round(((Number(product.goodCommentNum) || 0) / total) * 100)}%`;
}

@Component({
  selector: 'page-product-list-card',
  imports: [
    NgTemplateOutlet,
    LazyStateComponent,
    ProductStaffRowComponent,
    IonBadge,
    IonIcon,
    IonInfiniteScroll,
    MoneyFormat,
    PhotoFormat,
  ],
  // Room under the last row, so the floating cart never covers its buy button.
  host: { '[style.padding-bottom.px]': 'isShowShopCar() ? 80 : 0' },
  templateUrl: './product-list-card.component.html',
  styleUrl: './product-list-card.component.scss',
  providers: [ProductStaffActions],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductListCardPage implements OnInit, OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly cache = inject(AppCache);
  private readonly cart = inject(ShoppingCarTool);
  private readonly navigator = inject(Navigator);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly kept = inject(KeptProducts);
  private readonly first = inject(FirstProducts);
  private readonly rowsBox = viewChild<ElementRef<HTMLElement>>('rowsBox');
  private readonly cartButton = viewChild<ElementRef<HTMLElement>>('cartButton');

  readonly isShowShopCar = input(false);
  readonly productType = input<number | string | null | undefined>(undefined);

  readonly productSearch: ProductSearch = newProductSearch();
  readonly productList = signal<Product[]>([]);
  readonly isSearching = signal(false);
  /** What went wrong with the last page asked for; the list offers "重试" in place of loading more. */
  protected readonly loadFailure = signal<string | null>(null);
  /** Without a network the list shows the store's first page as last loaded; the page says so. */
  readonly showingKept = signal(false);
  /**
   * The rows of the store's first page as last loaded, shown while the card's first request is on
   * its way, so that a start draws the list without waiting for a round trip; the reply replaces them.
   */
  protected readonly standingIn = signal(false);
  private firstLoad = true;

  protected readonly isStaff = this.cache.isStoreAdmin;
  protected readonly cartCount = computed(() => this.cart.sumShoppingCarProductNumber());
  protected readonly announcement = signal('');
  protected readonly share = goodCommentShare;
  protected readonly onSale = (product: Product) => Number(product.status) === ProductStatus.OnSale;

  private readonly shown = rowWindow(this.productList, () => this.rowsBox()?.nativeElement);
  protected readonly rows = this.shown.rows;
  protected readonly rowsHeight = this.shown.height;

  private request?: Subscription;
  /** Counts page requests, so a kept page read late cannot land over a newer search. */
  private generation = 0;
  private scrollWait?: InfiniteScrollCustomEvent;
  private landings = 0;

  /** The staff rows' own code, fetched for staff only; a failed download offers "重试" above the list. */
  protected readonly staffParts = lazyView(() => import('./product-staff-row'));

  constructor() {
    followStore(() => this.init());
    inject(ProductStaffActions).afterChange(() => this.init());
    effect(() => {
      if (this.isStaff()) this.staffParts.load();
    });
    // The network is back: what the list shows may be out of date.
    const reload = () => {
      if (this.showingKept()) this.init();
    };
    addEventListener('online', reload);
    inject(DestroyRef).onDestroy(() => removeEventListener('online', reload));
  }

  ngOnInit(): void {
    this.init();
  }

  ngOnDestroy(): void {
    this.request?.unsubscribe();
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
    this.productSearch.offset = this.standingIn() ? 0 : this.productList().length;
    this.isSearching.set(true);
    this.loadFailure.set(null);
    const search = { ...this.productSearch };
    const keepable = isWholeRangeStart(search);
    const storeId = search.storeId;
    const generation = ++this.generation;
    if (!search.offset) this.showingKept.set(false);
    const standIn = keepable && this.firstLoad && storeId !== undefined;
    this.firstLoad = false;
    if (!standIn) this.standingIn.set(false);
    const reply = (keepable && this.first.take(search)) || this.http.post<Product[]>('/product/list/', search);
    this.request = reply.subscribe({
      next: (page) => {
        if (keepable && storeId !== undefined && Array.isArray(page)) this.kept.keep(storeId, page);
        const replacing = this.standingIn();
        this.standingIn.set(false);
        // Most often the store's first page is what it was: the rows drawn already stay as they are.
        if (replacing && JSON.stringify(page) === JSON.stringify(this.productList())) return;
        if (replacing) this.productList.set([]);
        if (!Array.isArray(page) || !page.length) return;
        if (!this.productList().length) this.shown.landOnScreenFirst();
        this.productList.update((list) => list.concat(page));
      },
      error: (e) => {
        console.error('product page failed to load', e);
        const offline = e instanceof HttpErrorResponse && e.status === 0;
        if (this.standingIn() && !offline) this.productList.set([]);
        this.standingIn.set(false);
        if (keepable && offline && storeId !== undefined) void this.showKept(storeId, generation, e);
        else this.loadFailure.set(failureText(e));
        this.isSearching.set(false);
        this.endScrollWait();
      },
      complete: () => {
        this.isSearching.set(false);
        this.endScrollWait();
      },
    });
    if (standIn) void this.standInKept(storeId, generation);
  }

  /** The kept first page while the first reply is on its way, unless that reply, or another search, came first. */
  private async standInKept(storeId: number, generation: number): Promise<void> {
    const products = await this.kept.read(storeId);
    if (!products || this.generation !== generation || !this.isSearching() || this.productList().length) return;
    this.shown.landOnScreenFirst();
    this.productList.set(products);
    this.standingIn.set(true);
  }

  /** The kept first page in place of a failure, unless another search has started meanwhile. */
  private async showKept(storeId: number, generation: number, failure: unknown): Promise<void> {
    const products = await this.kept.read(storeId);
    if (this.generation !== generation) return;
    if (!products) {
      this.loadFailure.set(failureText(failure));
      return;
    }
    this.productList.set(products);
    this.showingKept.set(true);
  }

  async onProductDetailBtn(product: Product): Promise<void> {
    await this.navigator.open('product-detail', { product });
  }

  onSelectProduct(event: Event, product: Product): void {
    event.stopPropagation();
    this.play(product);
  }

  onShopCart(): void {
    void this.navigator.open('shopping-car', {}, { from: this.host.nativeElement });
  }

  /** The unit enters the cart when the flight ends, so the badge never runs ahead of the picture. */
  play(product: Product): void {
    // The same product may stand in another card too (the home list under a category's list), so
    // the photo is looked up in this card: another card's copy may be hidden and have no size.
    const photo = this.host.nativeElement.querySelector<HTMLElement>(`[id="product_img_${product.id}"]`);
    const target = flightTarget(this.isShowShopCar() ? this.cartButton()?.nativeElement : null);
    const layer = this.host.nativeElement.parentElement?.parentElement ?? null;
    const copy = photo && !prefersReducedMotion() ? launchFlight(photo, layer, target) : null;
    setTimeout(() => {
      copy?.remove();
      this.cart.addProduct(product);
      // A changed text is what makes a screen reader speak again for the second unit.
      this.announcement.set(ADDED_TO_CART + (++this.landings % 2 ? '' : '\u00a0'));
    }, FLIGHT_MS);
  }

  /** Where the rows start inside the page's scrolling content, once the card knows its scroll element. */
  listTop(): number | undefined {
    return this.shown.listTop();
  }

  private endScrollWait(): void {
    const wait = this.scrollWait;
    this.scrollWait = undefined;
    void wait?.target.complete();
  }
}
