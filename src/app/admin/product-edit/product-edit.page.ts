import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PendingPage } from '../../shared/pending-page';

@Component({
  selector: 'page-product-edit',
  imports: [PendingPage],
  template: '<app-pending-page title="商品编辑" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductEditPage {}
