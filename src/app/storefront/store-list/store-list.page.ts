import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PendingPage } from '../../shared/pending-page';

@Component({
  selector: 'page-store-list',
  imports: [PendingPage],
  template: '<app-pending-page title="商店列表" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoreListPage {}
