import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PendingPage } from '../../shared/pending-page';

@Component({
  selector: 'product-list',
  imports: [PendingPage],
  template: '<app-pending-page title="商品列表" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductListPage {}
