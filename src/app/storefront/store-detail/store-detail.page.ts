import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PendingPage } from '../../shared/pending-page';

@Component({
  selector: 'page-store-detail',
  imports: [PendingPage],
  template: '<app-pending-page title="超市详情" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoreDetailPage {}
