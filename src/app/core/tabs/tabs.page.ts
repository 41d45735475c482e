import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { addIcons } from 'ionicons';
import { cart, home, list, person } from 'ionicons/icons';
import { ShoppingCarPage } from '../../cart/shopping-car/shopping-car.page';
import { MyPage } from '../../account/my/my.page';
import { CategorySelectPage } from '../../storefront/category-select/category-select.page';
import { HomePage } from '../../storefront/home/home.page';
import { ShoppingCarTool } from '../../cart/shopping-car-tool';
import { renderTurns } from '../../shared/turns';

// The tabs are driven by their own stacks, not by a router, so the router-bound wrapper is not needed.
defineTabs();
defineTab();
defineTabBar();
defineTabButton();
addIcons({ home, list, cart, contact: person });

@Component({
  selector: 'page-tabs',
  imports: [IonNav, IonIcon, IonBadge, IonLabel],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  private readonly cart = inject(ShoppingCarTool);

  protected readonly homeRoot = HomePage;
  protected readonly categoryListRoot = CategorySelectPage;
  protected readonly shoppingCarRoot = ShoppingCarPage;
  protected readonly myRoot = MyPage;

  /** A tab's root page is made when the tab is first opened, so start-up builds only the home page. */
  protected readonly visited = signal<ReadonlySet<string>>(new Set(['home']));
  /** The bar first, the home page in the next task. */
  protected readonly turn = renderTurns(1);

  protected onTabChange(event: Event): void {
    const tab = (event as CustomEvent<{ tab: string }>).detail.tab;
    if (!this.visited().has(tab)) this.visited.update((tabs) => new Set([...tabs, tab]));
  }

  sumProduct(): number | undefined {
    return this.cart.sumShoppingCarProductNumber();
  }
}
