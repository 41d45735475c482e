import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PendingPage } from '../../shared/pending-page';

@Component({
  selector: 'page-product-detail',
  imports: [PendingPage],
  template: '<app-pending-page title="产品详情" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductDetailPage {}
