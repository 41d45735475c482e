import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  Type,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import '../../core/ionic/tab-elements';
import { cart, home, list, person } from 'ionicons/icons';
import { HomePage } from '../../storefront/home/home.page';
import { ShoppingCarTool } from '../../core/shopping-car-tool';
import { renderStages, whenIdle } from '../../core/stages';
import { loadStandIn, pushLazily } from '../../core/lazy-push';
import { loadToasts } from '../../core/error-toast';
import { LazyStateComponent } from '../../core/lazy-state';
import { LazyView, lazyView } from '../../core/lazy-view';
import { BrowserBack } from '../../core/browser-back';
import { Navigator } from '../../core/navigator';
import { DeviceService } from '../../core/platform/device';
import { PAGE_TABLE } from '../pages';

/**
 * The tab bar is plain buttons that ask `ion-tabs` to switch: the framework's bar is a dozen
 * components, and making them was the longest single task of the first screen.
 */
const TABS = [
  { tab: 'home', title: '首页', icon: home },
  { tab: 'category', title: '分类', icon: list },
  { tab: 'cart', title: '购物车', icon: cart },
  { tab: 'my', title: '我的', icon: person },
] as const;

/** The root pages of the other tabs download when the tab is first opened, not with the first screen. */
const LATER_ROOTS: Readonly<Record<string, () => Promise<Type<unknown>>>> = {
  category: PAGE_TABLE['category-select'],
  cart: PAGE_TABLE['shopping-car'],
  my: PAGE_TABLE.my,
};
/** Once start-up has settled, the other tabs' pages are fetched while the phone is idle, so a first tap finds them. */
const PRELOAD_AFTER_MS = 3000;

@Component({
  selector: 'page-tabs',
  imports: [IonNav, IonIcon, NgTemplateOutlet, LazyStateComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  private readonly cart = inject(ShoppingCarTool);

  private readonly tabsElement = viewChild.required<ElementRef<HTMLIonTabsElement>>('tabSet');

  protected readonly tabs = TABS;
  protected readonly selected = signal<string>(TABS[0].tab);
  /** The tabs the user has opened: only these show a wait or a failure of their own. */
  protected readonly opened = signal<ReadonlySet<string>>(new Set([TABS[0].tab]));
  protected readonly homeRoot = HomePage;
  /**
   * A tab's root page is made when the tab is first opened, so start-up builds only the home page;
   * a failed download says so in the tab, which can try again.
   */
  protected readonly roots: Readonly<Record<string, LazyView<Type<unknown>>>> = Object.fromEntries(
    Object.entries(LATER_ROOTS).map(([tab, load]) => [tab, lazyView(load)]),
  );
  /** The bar first, the home page in the next task. */
  protected readonly stages = renderStages('home');

  constructor() {
    const navigator = inject(Navigator);
    navigator.usePages(PAGE_TABLE, pushLazily);
    // Pages are pushed from the tabs on. Natively the back key never reaches the web view's
    // history; in a browser, back is history.
    if (!inject(DeviceService).isNative()) new BrowserBack(navigator).start();
    const destroyed = inject(DestroyRef);
    afterNextRender(() => {
      // What the first screen leaves out but a first tap or failure may need, once it is idle.
      whenIdle(() => [loadStandIn(), loadToasts()].forEach((load) => load.catch(() => undefined)));
      const timer = setTimeout(
        () =>
          whenIdle(() => Object.values(LATER_ROOTS).forEach((load) => load().catch(() => undefined)), PRELOAD_AFTER_MS),
        PRELOAD_AFTER_MS,
      );
      destroyed.onDestroy(() => clearTimeout(timer));
    });
  }

  protected select(tab: string): void {
    void this.tabsElement().nativeElement.select(tab);
  }

  protected onTabChange(event: Event): void {
    const tab = (event as CustomEvent<{ tab: string }>).detail.tab;
    this.selected.set(tab);
    this.opened.update((tabs) => (tabs.has(tab) ? tabs : new Set([...tabs, tab])));
    this.roots[tab]?.load();
  }

  sumProduct(): number | undefined {
    return this.cart.sumShoppingCarProductNumber();
  }
}
