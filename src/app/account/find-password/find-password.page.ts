/*
 * Supplies what password reset adds to the shared three-step flow: its texts, an empty user, the
 * code request and the final update. The base class calls sendMobile() in step 1 and finish() once
 * the checks of step 3 have passed.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { User } from '../../core/models';
import { CODE_STEPS_IMPORTS, CodeStepsPage, segment } from '../code-steps';

@Component({
  selector: 'page-find-password',
  imports: CODE_STEPS_IMPORTS,
  templateUrl: '../code-steps.html',
  styleUrl: '../code-steps.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FindPasswordPage extends CodeStepsPage {
  protected readonly title = '忘记密码';
  protected readonly passwordLabel = '新密码';
  protected readonly passwordMissing = '请输入新密码';
  readonly user: User = { phone: '', verifySmsCode: '', password: '' };

  async sendMobile(first: boolean): Promise<void> {
    // A failed request throws here, so codeSent() is not reached and neither the countdown nor
    // step 2 begins.
    await this.tool.withLoading(() =>
      firstValueFrom(this.http.post(`/user/${segment(this.user.phone)}/code`, null, { responseType: 'text' })),
    );
    this.codeSent(first);
  }

  protected async finish(): Promise<void> {
    const { phone, verifySmsCode, password } = this.user;
    await this.tool.withLoading(() =>
      firstValueFrom(
        this.http.post('/user/updatePassword', { phone, verifySmsCode, password }, { responseType: 'text' }),
      ),
    );
    // The toast is not awaited, so the page closes at once. Its own catch keeps a toast failure
    // from preventing the pop.
    this.tool.toastMsg('密码重置成功，请重新登陆', 1000, 'top').catch((e) => console.error(e));
    await this.navigator.pop();
  }
}
