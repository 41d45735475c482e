/*
 * Splits the current store's flat category list into two levels and lets the user choose a
 * sub-category. `enter` is the single reset: it reloads the list from the cache and selects the
 * first top-level category, and the two columns are computed from those signals. It runs at
 * construction, on a store change, when the view is entered and when the page's own tab is chosen.
 * A chosen sub-category goes either to the caller's callback or to the product list.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AppCache } from '../../core/app-cache';
import { followStore } from '../../core/follow-store';
import { PhotoFormat } from '../../core/formats/photo';
import { Category, sameId } from '../../core/models';
import { Navigator } from '../../core/navigator';

addIcons({ arrowBack });

export const NO_CATEGORY = '本店暂无商品分类';

/** Top-level categories on the left, the chosen one's sub-categories on the right. */
@Component({
  selector: 'page-category-select',
  imports: [IonHeader, IonToolbar, IonButton, IonIcon, IonTitle, IonContent, PhotoFormat],
  templateUrl: './category-select.page.html',
  styleUrl: './category-select.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategorySelectPage implements OnDestroy {
  private readonly cache = inject(AppCache);
  private readonly navigator = inject(Navigator);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Set by a page that wants a sub-category back instead of its product list. */
  readonly callback = input<((category: Category) => void) | undefined>(undefined);

  readonly categoryList = signal<Category[]>([]);
  /**
   * Undefined when the store has no top-level category.
   */
  readonly currentParentId = signal<number | string | undefined>(undefined);
  /**
   * A parent id of 0 marks the top level. `sameId` is used because ids can come as numbers or as
   * text.
   */
  protected readonly parents = computed(() => this.categoryList().filter((c) => sameId(c.parentId, 0)));
  protected readonly children = computed(() => {
    const parent = this.currentParentId();
    // Top-level entries are ruled out first, then the parent must match: with parent 1 chosen, a
    // category whose parentId is '1' is listed too.
    return this.categoryList().filter((c) => !sameId(c.parentId, 0) && sameId(c.parentId, parent));
  });
  protected readonly sameId = sameId;
  protected readonly noCategory = NO_CATEGORY;
  /**
   * Kept so that the listener is taken off the same element it was put on, even if the page has
   * been detached by then.
   */
  private tabs: Element | null = null;

  /** The tab's page is entered again by a tap on its tab, which does not go through the page's own stack. */
  private readonly onTabChange = (event: Event) => {
    // Outside a tab, as when another page has pushed this one, there is no name to compare and the
    // event is ignored.
    const tab = this.host.nativeElement.closest('ion-tab')?.getAttribute('tab');
    if (tab && (event as CustomEvent<{ tab: string }>).detail?.tab === tab) this.enter();
  };

  constructor() {
    // Fills the lists before the first render; the later calls bring them up to date.
    this.enter();
    followStore(() => this.enter());
  }

  ionViewWillEnter(): void {
    this.enter();
    // The view can be entered many times, but the listener is added once. If no `ion-tabs` is
    // found, the next entry looks again.
    if (!this.tabs) {
      this.tabs = this.host.nativeElement.closest('ion-tabs');
      this.tabs?.addEventListener('ionTabsWillChange', this.onTabChange);
    }
  }

  ngOnDestroy(): void {
    this.tabs?.removeEventListener('ionTabsWillChange', this.onTabChange);
  }

  enter(): void {
    const list = this.cache.config?.store?.categoryList ?? [];
    this.categoryList.set(list);
    // This drops an earlier choice on purpose of starting over: each entry begins at the first
    // top-level category in stored order.
    this.currentParentId.set(list.find((c) => sameId(c.parentId, 0))?.id);
  }

  onLeftCategoryClick(id: number): void {
    this.currentParentId.set(id);
  }

  async onRightCategoryClick(category: Category): Promise<void> {
    const callback = this.callback();
    if (callback) {
      // The caller gets the category before the page closes. If the callback throws, the page
      // stays open.
      callback(category);
      await this.back();
    } else {
      await this.navigator.open('product-list', { category });
    }
  }

  protected back(): Promise<boolean> {
    // Pops the stack this page sits in, found from its own element, which need not be the stack
    // another page was opened on.
    return this.navigator.navOf(this.host.nativeElement).pop();
  }
}
