import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Product } from '../../core/models';
import { PendingPage } from '../../shared/pending-page';

@Component({
  selector: 'page-buy',
  imports: [PendingPage],
  template: '<app-pending-page title="确认订单" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BuyPage {
  // Handed over by the pages that open it; the page itself comes in a later release.
  readonly productList = input<Product[]>();
}
