import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Product } from '../../core/models';
import { PendingPage } from '../../shared/pending-page';

@Component({
  selector: 'page-product-edit',
  imports: [PendingPage],
  template: '<app-pending-page title="商品编辑" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductEditPage {
  // Handed over by the pages that open it; the page itself comes in a later release.
  readonly product = input<Product>();
}
