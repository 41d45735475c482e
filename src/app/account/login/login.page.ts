import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { BackButton } from '../../core/ionic/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom } from 'rxjs';
import { AppCache } from '../../core/app-cache';
import { AppTool } from '../../core/app-tool';
import { InputMask } from '../../core/formats/input-mask';
import { Product, User, sameId } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { NoticeConsent } from '../../core/notice-consent';

/** Label of the password field: the spacing lines "密码" up with "手机号". */
export const PASSWORD_LABEL = ' 密\u00a0\u00a0码';

@Component({
  selector: 'page-login',
  imports: [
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
    InputMask,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly http = inject(HttpClient);
  private readonly cache = inject(AppCache);
  private readonly tool = inject(AppTool);
  private readonly navigator = inject(Navigator);
  private readonly consent = inject(NoticeConsent);

  /** The cart hands over its ticked lines; after the login the user taps checkout again, so they go unused. */
  readonly productList = input<Product[]>();

  protected readonly passwordLabel = PASSWORD_LABEL;
  protected readonly phone = signal('');
  protected readonly password = signal('');
  /** The form is valid while both fields hold something. */
  protected readonly userForm = computed(() => ({ valid: this.phone() !== '' && this.password() !== '' }));

  private busy = false;

  async login(): Promise<void> {
    // The enter key and the button can both submit; one request is enough.
    if (!this.userForm().valid || this.busy) return;
    this.busy = true;
    try {
      await this.send();
    } finally {
      this.busy = false;
    }
  }

  private async send(): Promise<void> {
    const { latitude, longitude } = this.cache.coords;
    const user: User = { phone: this.phone(), password: this.password(), latitude, longitude };
    // The interceptor keeps the user and configuration of the reply.
    const reply = await this.tool.request(() => firstValueFrom(this.http.post('/user/login', user)));
    if (!reply.ok) return;
    await this.navigator.pop();
    // Staff (who work in a store or run it) are told of its new orders: just logged in is when
    // that question makes sense.
    const who = this.cache.user;
    const admins = this.cache.config?.store?.storeAdminList ?? [];
    if ((who?.storeIds?.length ?? 0) > 0 || admins.some((id) => sameId(id, who?.id))) {
      void this.consent.offer('staff');
    }
  }

  async registerBtn(): Promise<void> {
    await this.navigator.open('register');
  }

  async findPasswordBtn(): Promise<void> {
    await this.navigator.open('find-password');
  }

  protected textOf(event: CustomEvent<{ value?: string | null }>): string {
    return event.detail.value ?? '';
  }
}
