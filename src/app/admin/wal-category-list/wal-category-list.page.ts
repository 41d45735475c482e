import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PendingPage } from '../../shared/pending-page';

@Component({
  selector: 'page-wal-category-list',
  imports: [PendingPage],
  template: '<app-pending-page title="沃尔数据采集" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WalCategoryListPage {}
