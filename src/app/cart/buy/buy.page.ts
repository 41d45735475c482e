import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PendingPage } from '../../shared/pending-page';

@Component({
  selector: 'page-buy',
  imports: [PendingPage],
  template: '<app-pending-page title="确认订单" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BuyPage {}
