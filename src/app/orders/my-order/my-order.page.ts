import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { PendingPage } from '../../shared/pending-page';

@Component({
  selector: 'page-my-order',
  imports: [PendingPage],
  template: '<app-pending-page title="订单" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyOrderPage {
  // Handed over by the pages that open it; the page itself comes in a later release.
  readonly orderType = input<number>();
  readonly status = input<string>();
}
