import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  afterRenderEffect,
  computed,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ScrollCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { chevronForward, location, search } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AppCache } from '../../core/app-cache';
import { answerTo } from '../../core/app-events';
import { Category, Order, sameId } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { OpenedNotification, PushService } from '../../core/platform/push';
import { AdCardPage } from '../ad-card/ad-card.component';
import { CategoryListCardPage } from '../category-list-card/category-list-card.component';
import { ProductListCardPage } from '../product-list-card/product-list-card.component';
import { renderStages } from '../../core/stages';

addIcons({ location, chevronForward, search });

/** How far above the bottom of the screen the tab bar gives way to the category strip and the floating cart. */
export const TAB_HIDE_MARGIN = 200;

/** Scrolls the strip sideways so that its marked item stands in the middle, or as near as the ends allow. */
function showMarked(strip: HTMLElement): void {
  const item = strip.querySelector<HTMLElement>('.marked');
  if (!item) return;
  const left = item.getBoundingClientRect().left - strip.getBoundingClientRect().left + strip.scrollLeft;
  strip.scrollLeft = left - (strip.clientWidth - item.offsetWidth) / 2;
}

@Component({
  selector: 'page-home',
  imports: [IonHeader, IonToolbar, IonContent, IonIcon, AdCardPage, CategoryListCardPage, ProductListCardPage],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements OnDestroy {
  private readonly cache = inject(AppCache);
  private readonly navigator = inject(Navigator);
  private readonly push = inject(PushService);
  private readonly http = inject(HttpClient);
  private readonly injector = inject(Injector);

  /** The header, the advertisement and the store line first; the category grid and the list next. */
  protected readonly stages = renderStages('grid');
  // Made in the page's last stage.
  readonly productListCard = viewChild<ProductListCardPage>('card');
  // Made in the page's second stage.
  readonly categoryListCardPage = viewChild(CategoryListCardPage);
  readonly adCardPage = viewChild(AdCardPage);
  readonly contentHandle = viewChild.required(IonContent, { read: ElementRef });

  readonly searchQuery = signal('');
  readonly productType = signal<number | undefined>(undefined);
  readonly categorys = computed<Category[]>(() => this.cache.config?.store?.categoryList ?? []);
  readonly isHidenTab = signal(false);
  protected readonly store = () => this.cache.config?.store;
  protected readonly sameId = sameId;
  private readonly strip = viewChild<ElementRef<HTMLElement>>('strip');
  private tabar: HTMLElement | null = null;
  private readonly storeChosen = answerTo('change-store');
  private stopNotifications?: () => void;
  private composing = false;
  private composed: string | null = null;
  /** Where the list starts after a tap on the strip: the strip stays until the user scrolls above it. */
  private stripListTop?: number;

  constructor() {
    this.initPush();
    afterRenderEffect(() => {
      const strip = this.strip()?.nativeElement;
      const marked = this.productType();
      if (strip && marked !== undefined) untracked(() => showMarked(strip));
    });
  }

  ionViewWillEnter(): void {
    this.tabar = document.querySelector<HTMLElement>('page-tabs .tab-bar');
  }

  ngOnDestroy(): void {
    this.stopNotifications?.();
  }

  /** Listens for the life of the page: a notification opened anywhere in the app leads to its orders. */
  initPush(): void {
    this.stopNotifications?.();
    this.stopNotifications = this.push.onNotificationOpened((opened) => void this.openNotification(opened));
  }

  /**
   * A notice about one order (shipped, a reply) opens that order, read afresh; any other opens the
   * order list at the status it names, "1" when it names none.
   */
  async openNotification(opened: OpenedNotification = { target: null }): Promise<void> {
    const target = opened.target;
    if (target?.target === 'order-detail') {
      // The loading indicator's code is no part of the first screen: it comes with the first notice.
      const { AppTool } = await import('../../core/app-tool');
      const tool = this.injector.get(AppTool);
      const reply = await tool.request(() => firstValueFrom(this.http.get<Order>(`/order/${target.orderId}`)));
      if (reply.ok) await this.navigator.open('order-detail', { order: reply.value });
      return;
    }
    // A notice of the order list is a new order of the staff's store: the sales orders. Without
    // a target, staff are most likely told of their store's orders, and a customer of an own one.
    const staff = target?.target === 'order-list' || (this.cache.user?.storeIds?.length ?? 0) > 0;
    const orderType = staff ? 2 : 1;
    await this.navigator.open('my-order', { status: target?.status ?? '1', orderType });
  }

  /** The list shows the store's products as last loaded, because the network is down. */
  protected readonly offline = computed(() => this.productListCard()?.showingKept() ?? false);

  protected onSearchInput(event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    this.searchQuery.set(text);
    // The letters of a pinyin composition are not the text yet: its end searches.
    if (this.composing || (event as InputEvent).isComposing) return;
    // Some browsers follow the composition's end with one more input of the same text.
    const repeat = this.composed === text;
    this.composed = null;
    if (!repeat) this.searchProduct();
  }

  protected onCompositionStart(): void {
    this.composing = true;
  }

  protected onCompositionEnd(event: Event): void {
    this.composing = false;
    this.composed = (event.target as HTMLInputElement).value;
    this.searchQuery.set(this.composed);
    this.searchProduct();
  }

  protected onSubmit(event: Event): void {
    event.preventDefault();
    this.searchProduct();
  }

  searchProduct(): void {
    this.productListCard()?.searchProduct(-1, this.searchQuery());
  }

  /**
   * The strip is only there far down the page; the chosen category's first products are shown from
   * their top, and the strip stays, though the list's top may lie above the point that hides it.
   */
  searchProductByType(id: number): void {
    this.productType.set(id);
    const card = this.productListCard();
    if (!card) return;
    const top = card.listTop();
    card.searchProduct(id, null);
    if (top === undefined) return;
    this.stripListTop = top;
    void (this.contentHandle().nativeElement as HTMLIonContentElement).scrollToPoint(0, top, 300);
  }

  onScroll(event: ScrollCustomEvent): void {
    const content = this.contentHandle().nativeElement as HTMLElement;
    const threshold = content.offsetHeight - TAB_HIDE_MARGIN;
    const top = event.detail.scrollTop;
    // A pixel of slack: the glide to the list's top may stop a fraction short of it.
    const shownAgain = this.stripListTop === undefined ? top <= threshold : top < this.stripListTop - 1;
    if (top > threshold && !this.isHidenTab()) {
      this.isHidenTab.set(true);
      if (this.tabar) this.tabar.style.display = 'none';
    } else if (shownAgain && this.isHidenTab()) {
      this.stripListTop = undefined;
      this.isHidenTab.set(false);
      if (this.tabar) this.tabar.style.display = 'flex';
    }
  }

  async onSelectStore(): Promise<void> {
    // A choice made from the home page's own store line is the one kept for the next start.
    this.storeChosen(() => (this.cache.lastShopId = this.cache.storeId));
    await this.navigator.open('store-list');
  }
}
