import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppCache } from '../../core/app-cache';
import { BackButton } from '../../core/ionic/back-button';
import { MoneyFormat } from '../../core/formats/money';
import { PhotoFormat } from '../../core/formats/photo';
import { Product, sameId } from '../../core/models';
import { lazyView } from '../../core/lazy-view';
import { Navigator } from '../../core/navigator';
import { LazyStateComponent } from '../../core/lazy-state';
import { ShoppingCarTool } from '../../core/shopping-car-tool';
import { CoreCheckbox } from '../../core/ionic/core-checkbox';

@Component({
  selector: 'page-shopping-car',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    LazyStateComponent,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    CoreCheckbox,
    IonCard,
    IonCardContent,
    IonFooter,
    IonButton,
    MoneyFormat,
    PhotoFormat,
  ],
  templateUrl: './shopping-car.page.html',
  styleUrl: './shopping-car.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShoppingCarPage {
  private readonly cache = inject(AppCache);
  private readonly cart = inject(ShoppingCarTool);
  private readonly navigator = inject(Navigator);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  /** The current store's lines, in cart order; other stores' lines wait for their store. */
  protected readonly productList = computed(() => {
    const storeId = this.cache.storeId;
    return this.cache.shoppingCar.filter((line) => sameId(line.storeId, storeId));
  });
  /** Lines of any store: the footer stays so a store switch does not look like a lost cart. */
  protected readonly hasLines = computed(() => this.cache.shoppingCar.length > 0);
  protected readonly isSelectAll = signal(true);
  /**
   * The lines the user unticked, by id: a tick is the page's own, never written to the cart. A line
   * is ticked unless it is here, so one added later comes ticked.
   */
  private readonly unticked = signal<ReadonlySet<string>>(new Set());

  private readonly selected = computed(() => this.productList().filter((line) => this.isSelected(line)));
  readonly total = computed(() => {
    const lines = this.selected();
    const sum = lines.reduce((s, line) => s + (Number(line.price) || 0) * (Number(line.quantity) || 0), 0);
    return { quantity: lines.length, sum };
  });
  readonly sumSelectProductNum = computed(() => this.selected().length);

  /** What the deferred list and footer are made of; a failed download can be tried again. */
  protected readonly listParts = lazyView(() =>
    Promise.all([
      import('@ionic/angular/ion-list'),
      import('@ionic/angular/ion-item-sliding'),
      import('@ionic/angular/ion-item'),
      import('@ionic/angular/ion-item-options'),
      import('@ionic/angular/ion-item-option'),
      import('../../core/ionic/core-checkbox'),
      import('@ionic/angular/ion-card'),
      import('@ionic/angular/ion-card-content'),
      import('@ionic/angular/ion-footer'),
      import('@ionic/angular/ion-button'),
      import('../../core/formats/money'),
      import('../../core/formats/photo'),
    ]),
  );

  constructor() {
    this.listParts.load();
    afterNextRender(() => {
      this.followTabVisits();
      // The cart leads on to checkout, or to the login before it.
      this.navigator.prefetch(this.cache.user ? 'buy' : 'login');
    });
  }

  /**
   * A visit of the cart tab starts with everything ticked. Coming back from a page opened here
   * (checkout, the login, a product) is no new visit: what the user unticked stays unticked.
   */
  newVisit(): void {
    this.onSelectAllChange(true);
  }

  onSelectAllChange(checked: boolean = this.isSelectAll()): void {
    this.isSelectAll.set(checked);
    this.unticked.set(checked ? new Set() : new Set(this.cache.shoppingCar.map((line) => String(line.id))));
  }

  protected isSelected(line: Product): boolean {
    return !this.unticked().has(String(line.id));
  }

  protected selectLine(line: Product, checked: boolean): void {
    this.unticked.update((ids) => {
      const next = new Set(ids);
      if (checked) next.delete(String(line.id));
      else next.add(String(line.id));
      return next;
    });
  }

  addProduct(line: Product): void {
    this.cart.addProduct(line);
  }

  removeProduct(id: number, count = 1): void {
    this.cart.removeProduct(id, count);
  }

  async submitOrder(): Promise<void> {
    const productList = this.selected();
    if (productList.length === 0) return;
    if (this.cache.user) {
      await this.navigator.open('buy', { productList });
    } else {
      await this.navigator.open('login', { productList });
    }
  }

  async onProductDetailBtn(line: Product): Promise<void> {
    await this.navigator.open('product-detail', { product: line });
  }

  /** Choosing the page's tab is a new visit; the stack does not tell the page, the tabs do. */
  private followTabVisits(): void {
    const el = this.host.nativeElement;
    const tab = el.closest('ion-tab');
    const tabs = el.closest('ion-tabs');
    if (!tab || !tabs) return;
    const onTabChange = (ev: Event) => {
      if ((ev as CustomEvent<{ tab?: string }>).detail?.tab === tab.getAttribute('tab')) this.newVisit();
    };
    tabs.addEventListener('ionTabsWillChange', onTabChange);
    this.destroyRef.onDestroy(() => tabs.removeEventListener('ionTabsWillChange', onTabChange));
  }
}
