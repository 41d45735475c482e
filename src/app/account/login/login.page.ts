import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PendingPage } from '../../shared/pending-page';

@Component({
  selector: 'page-login',
  imports: [PendingPage],
  template: '<app-pending-page title="登陆" />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {}
