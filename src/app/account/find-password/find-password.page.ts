import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppTool } from '../../core/app-tool';
import { User } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { CodeCountDown } from '../code-count-down';
import { CODE_STEPS_IMPORTS, segment, textOf, withLoading } from '../code-steps';

@Component({
  selector: 'page-find-password',
  imports: CODE_STEPS_IMPORTS,
  templateUrl: '../code-steps.html',
  styleUrl: '../code-steps.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FindPasswordPage implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly tool = inject(AppTool);
  private readonly navigator = inject(Navigator);

  protected readonly title = '忘记密码';
  protected readonly passwordLabel = '新密码';
  readonly step = signal<1 | 2 | 3>(1);
  readonly user: User = { phone: '', verifySmsCode: '', password: '' };
  rePassword = '';
  protected readonly timer = new CodeCountDown();
  readonly countDown = this.timer.countDown;
  protected readonly text = textOf;

  async nextBtn(): Promise<void> {
    switch (this.step()) {
      case 1:
        this.tool.check(this.user.phone, '请输入手机号码');
        await this.sendMobile(true);
        return;
      case 2:
        await withLoading(this.tool, () =>
          firstValueFrom(
            this.http.get(`/user/${segment(this.user.phone)}/${segment(this.user.verifySmsCode)}`, { responseType: 'text' }),
          ),
        );
        this.step.set(3);
        return;
      case 3:
        this.tool.check(this.user.password, '请输入新密码');
        this.tool.check(this.rePassword, '请输入确认密码');
        this.tool.check(this.user.password === this.rePassword, '请输入相同的密码');
        await this.updatePassword();
    }
  }

  async sendMobile(first: boolean): Promise<void> {
    await withLoading(this.tool, () =>
      firstValueFrom(this.http.post(`/user/${segment(this.user.phone)}/code`, null, { responseType: 'text' })),
    );
    this.timer.start();
    if (first) this.step.set(2);
  }

  private async updatePassword(): Promise<void> {
    const { phone, verifySmsCode, password } = this.user;
    await withLoading(this.tool, () =>
      firstValueFrom(
        this.http.post('/user/updatePassword', { phone, verifySmsCode, password }, { responseType: 'text' }),
      ),
    );
    this.tool.toastMsg('密码重置成功，请重新登陆', 1000, 'top').catch((e) => console.error(e));
    await this.navigator.pop();
  }

  ngOnDestroy(): void {
    this.timer.stop();
  }
}
