import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom } from 'rxjs';
import { AppTool } from '../../core/app-tool';
import { BackButton } from '../../core/ionic/back-button';
import { Order, OrderCustomer } from '../../core/models';
import { Navigator } from '../../core/navigator';

export const QUESTION_PLACEHOLDER = '请输入您的问题，我们的客服将在第一时间内给您回复';

/** Characters as a user counts them, so a name of Chinese characters or emoji is measured fairly. */
const length = (text: string | undefined) => [...(text ?? '')].length;
const within = (text: string | undefined, min: number, max: number) => length(text) >= min && length(text) <= max;

@Component({
  selector: 'page-order-customer',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonButton,
  ],
  templateUrl: './order-customer.page.html',
  styleUrl: './order-customer.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderCustomerPage implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly tool = inject(AppTool);
  private readonly navigator = inject(Navigator);

  readonly order = input<Order | undefined>({ orderProducts: [] });
  readonly orderCustomer = signal<OrderCustomer>({});
  protected readonly placeholder = QUESTION_PLACEHOLDER;
  readonly valid = computed(() => {
    const c = this.orderCustomer();
    return within(c.linkman, 2, 10) && within(c.phone, 2, 20) && within(c.content, 5, 100);
  });

  ngOnInit(): void {
    const order = this.order() ?? { orderProducts: [] };
    this.orderCustomer.set({ linkman: order.receiverName, phone: order.receiverPhone, bizId: order.id });
  }

  protected set(field: 'linkman' | 'phone' | 'content', value: string | null | undefined): void {
    this.orderCustomer.update((c) => ({ ...c, [field]: value ?? '' }));
  }

  protected onSubmit(event: Event): void {
    event.preventDefault();
    if (this.valid()) void this.add();
  }

  async add(): Promise<void> {
    const body = this.orderCustomer();
    const done = await this.tool.request(
      () => firstValueFrom(this.http.post('/order/customer', body, { responseType: 'text' })),
      { duration: 2000 },
    );
    if (done.ok) await this.navigator.pop();
  }
}
