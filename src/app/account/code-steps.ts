import { HttpClient } from '@angular/common/http';
import { Directive, OnDestroy, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppTool } from '../core/app-tool';
import { User } from '../core/models';
import { Navigator } from '../core/navigator';
import { CodeCountDown } from './code-count-down';
import { BackButton } from '../core/ionic/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** What the shared phone, code and password screen of registration and reset is made of. */
export const CODE_STEPS_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  BackButton,
  IonButton,
  IonTitle,
  IonContent,
  IonList,
  IonItem,
  IonInput,
];

export function textOf(event: CustomEvent<{ value?: string | null }>): string {
  return event.detail.value ?? '';
}

/** Typed text goes into a path as one segment, so a "/" or "?" in it cannot change the address. */
export function segment(text: string | null | undefined): string {
  return encodeURIComponent(text ?? '');
}

/**
 * The three-step machine that registration and password reset share: phone number, SMS code,
 * password. The pages differ in what they preset, how they ask for a code and how they finish.
 */
@Directive()
export abstract class CodeStepsPage implements OnDestroy {
  protected readonly http = inject(HttpClient);
  protected readonly tool = inject(AppTool);
  protected readonly navigator = inject(Navigator);

  protected abstract readonly title: string;
  protected abstract readonly passwordLabel: string;
  /** The check's message for an empty password. */
  protected abstract readonly passwordMissing: string;
  abstract readonly user: User;
  readonly step = signal<1 | 2 | 3>(1);
  rePassword = '';
  protected readonly timer = new CodeCountDown();
  readonly countDown = this.timer.countDown;
  protected readonly text = textOf;

  abstract sendMobile(first: boolean): Promise<void>;
  /** Step 3 once its checks have passed. */
  protected abstract finish(): Promise<void>;

  async nextBtn(): Promise<void> {
    switch (this.step()) {
      case 1:
        this.tool.check(this.user.phone, '请输入手机号码');
        await this.sendMobile(true);
        return;
      case 2:
        await this.tool.withLoading(() =>
          firstValueFrom(
            this.http.get(`/user/${segment(this.user.phone)}/${segment(this.user.verifySmsCode)}`, {
              responseType: 'text',
            }),
          ),
        );
        this.step.set(3);
        return;
      case 3:
        this.tool.check(this.user.password, this.passwordMissing);
        this.tool.check(this.rePassword, '请输入确认密码');
        this.tool.check(this.user.password === this.rePassword, '请输入相同的密码');
        await this.finish();
    }
  }

  /** After a code was sent: the countdown starts again, and the first request moves on to step 2. */
  protected codeSent(first: boolean): void {
    this.timer.start();
    if (first) this.step.set(2);
  }

  ngOnDestroy(): void {
    this.timer.stop();
  }
}
