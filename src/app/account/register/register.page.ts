import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppCache } from '../../core/app-cache';
import { User } from '../../core/models';
import { CODE_STEPS_IMPORTS, CodeStepsPage, segment } from '../code-steps';

@Component({
  selector: 'page-register',
  imports: CODE_STEPS_IMPORTS,
  templateUrl: '../code-steps.html',
  styleUrl: '../code-steps.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage extends CodeStepsPage {
  private readonly cache = inject(AppCache);

  protected readonly title = '注册';
  protected readonly passwordLabel = '新  密  码';
  protected readonly passwordMissing = '请输入密码';
  /** Name and gender are not asked for; the server keeps these presets until the user changes them. */
  readonly user: User = { nickName: '无名氏', gender: 0, phone: '', verifySmsCode: '', password: '' };

  /** Only the code request goes without dashes; the check and the record keep the number as typed. */
  async sendMobile(first: boolean): Promise<void> {
    const digits = (this.user.phone ?? '').replace(/-/g, '');
    await firstValueFrom(this.http.post(`/user/${segment(digits)}/code`, null, { responseType: 'text' }));
    this.codeSent(first);
  }

  async register(): Promise<void> {
    const reply = await this.tool.request(() =>
      firstValueFrom(this.http.post<{ user?: User }>('/user/register', this.user)),
    );
    if (!reply.ok) return;
    this.cache.user = reply.value.user;
    this.tool.toastMsg('注册成功', 3000, 'top').catch((e) => console.error(e));
    await this.navigator.popToRoot();
  }

  protected finish(): Promise<void> {
    return this.register();
  }
}
