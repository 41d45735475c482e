import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PendingPage } from '../../shared/pending-page';

@Component({
  selector: 'page-import-product',
  imports: [PendingPage],
  template: '<app-pending-page title="导入产品" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImportProductPage {}
