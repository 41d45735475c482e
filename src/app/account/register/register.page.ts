import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppCache } from '../../core/app-cache';
import { failureText } from '../../core/app-error-handler';
import { AppTool } from '../../core/app-tool';
import { User } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { CodeCountDown } from '../code-count-down';
import { CODE_STEPS_IMPORTS, segment, textOf, withLoading } from '../code-steps';

@Component({
  selector: 'page-register',
  imports: CODE_STEPS_IMPORTS,
  templateUrl: '../code-steps.html',
  styleUrl: '../code-steps.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly cache = inject(AppCache);
  private readonly tool = inject(AppTool);
  private readonly navigator = inject(Navigator);

  protected readonly title = '注册';
  protected readonly passwordLabel = '新  密  码';
  readonly step = signal<1 | 2 | 3>(1);
  /** Name and gender are not asked for; the server keeps these presets until the user changes them. */
  readonly user: User = { nickName: '无名氏', gender: 0, phone: '', verifySmsCode: '', password: '' };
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
        this.tool.check(this.user.password, '请输入密码');
        this.tool.check(this.rePassword, '请输入确认密码');
        this.tool.check(this.user.password === this.rePassword, '请输入相同的密码');
        await this.register();
    }
  }

  /** Only the code request goes without dashes; the check and the record keep the number as typed. */
  async sendMobile(first: boolean): Promise<void> {
    const digits = (this.user.phone ?? '').replace(/-/g, '');
    await firstValueFrom(this.http.post(`/user/${segment(digits)}/code`, null, { responseType: 'text' }));
    this.timer.start();
    if (first) this.step.set(2);
  }

  async register(): Promise<void> {
    const loading = await this.tool.loadMsg();
    await loading.present();
    let reply: { user?: User };
    try {
      reply = await firstValueFrom(this.http.post<{ user?: User }>('/user/register', this.user));
    } catch (e) {
      await loading.dismiss();
      await this.tool.toastMsg(failureText(e), 3000, 'top');
      return;
    }
    await loading.dismiss();
    this.cache.user = reply.user;
    this.tool.toastMsg('注册成功', 3000, 'top').catch((e) => console.error(e));
    await this.navigator.popToRoot();
  }

  ngOnDestroy(): void {
    this.timer.stop();
  }
}
