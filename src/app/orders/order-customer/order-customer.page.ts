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

export const SENT = '提交成功';

/** Characters as a user counts them, so a name of Chinese characters or emoji is measured fairly. */
const length = (text: string | undefined) => [...(text ?? '')].length;
const within = (text: string | undefined, min: number, max: number) => length(text) >= min && length(text) <= max;

type Field = 'linkman' | 'phone' | 'content';

/** Each field's rule, in the words shown under the field while it breaks it. */
const RULES: Record<Field, { min: number; max: number; name: string }> = {
  linkman: { min: 2, max: 10, name: '联系人' },
  phone: { min: 2, max: 20, name: '联系电话' },
  content: { min: 5, max: 100, name: '问题' },
};

/** What stands under a field that breaks its rule; nothing under one that keeps it. */
export function ruleBroken(field: Field, text: string | undefined): string | null {
  const { min, max, name } = RULES[field];
  if (within(text, min, max)) return null;
  const rule = `${name}需${min}至${max}个字`;
  // The question is the one field typed from nothing: the count says how far it is.
  return field === 'content' ? `${rule}，已输入${length(text)}个字` : rule;
}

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
  /** Why "提交" is off, field by field. */
  protected readonly broken = computed(() => {
    const c = this.orderCustomer();
    return {
      linkman: ruleBroken('linkman', c.linkman),
      phone: ruleBroken('phone', c.phone),
      content: ruleBroken('content', c.content),
    };
  });
  readonly valid = computed(() => Object.values(this.broken()).every((rule) => rule === null));

  ngOnInit(): void {
    const order = this.order() ?? { orderProducts: [] };
    this.orderCustomer.set({ linkman: order.receiverName, phone: order.receiverPhone, bizId: order.id });
  }

  protected set(field: Field, value: string | null | undefined): void {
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
    if (!done.ok) return;
    await this.navigator.pop();
    // The server says what happens next ("客服会尽快回复您"); the page that asked is gone by then.
    await this.tool.toastMsg((done.value as string) || SENT, 3000, 'top');
  }
}
