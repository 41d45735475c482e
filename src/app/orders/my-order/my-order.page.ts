import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PendingPage } from '../../shared/pending-page';

@Component({
  selector: 'page-my-order',
  imports: [PendingPage],
  template: '<app-pending-page title="订单" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyOrderPage {}
