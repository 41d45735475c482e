import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PendingPage } from '../../shared/pending-page';

@Component({
  selector: 'page-about-delivery',
  imports: [PendingPage],
  template: '<app-pending-page title="关于配送" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AboutDeliveryPage {}
