/*
 * Shows one order with its receiver, lines, amounts, comments and questions, and lets staff of its
 * store answer a question. Nearly everything shown is computed from the order input. The questions
 * are the exception: they are copied into a signal at the start, so a sent reply can be merged in
 * without loading the order again. Answering goes from choosing a question by position, through
 * the shared reply text, to a request whose result replaces that one entry.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { locationOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AppCache } from '../../core/app-cache';
import { AppTool } from '../../core/app-tool';
import { BackButton } from '../../core/ionic/back-button';
import { DateTimeFormat } from '../../core/formats/date-time';
import { MoneyFormat } from '../../core/formats/money';
import { PhotoFormat } from '../../core/formats/photo';
import { Order, OrderCustomer, sameId } from '../../core/models';
import { OrderStatus, PAYMENT_METHOD } from '../../core/constants';
import { Navigator } from '../../core/navigator';
import { afterEnter } from '../../core/stages';

addIcons({ 'location-outline': locationOutline });

/** Two-character labels carry eight no-break spaces so they line up with the four-character ones. */
export const pad = (first: string, second: string) => `${first}${'\u00a0'.repeat(8)}${second}`;

@Component({
  selector: 'page-order-detail',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonIcon,
    IonThumbnail,
    IonTextarea,
    IonButton,
    MoneyFormat,
    PhotoFormat,
    DateTimeFormat,
  ],
  templateUrl: './order-detail.page.html',
  styleUrl: './order-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderDetailPage implements OnInit {
  private readonly cache = inject(AppCache);
  private readonly navigator = inject(Navigator);
  private readonly http = inject(HttpClient);
  private readonly tool = inject(AppTool);

  readonly order = input<Order | undefined>({ orderProducts: [] });
  /** Replies made here are kept beside the order: the page never asks the server for it again. */
  readonly customers = signal<OrderCustomer[]>([]);
  /** The question whose reply is being written, by its position. */
  readonly replying = signal<number | null>(null);
  /**
   * One text serves all questions, which works because only one can be open for a reply at a time.
   */
  readonly replyText = signal('');

  protected readonly rest = afterEnter();
  protected readonly labels = {
    store: pad('超', '市:'),
    freight: pad('运', '费:'),
    due: pad('应', '付:'),
    comment: pad('评', '价:'),
  };
  /**
   * A missing status becomes NaN, which fails both comparisons below, so neither the arrival row
   * nor the comment block shows.
   */
  protected readonly status = computed(() => Number(this.order()?.status));
  protected readonly showArrival = computed(() => this.status() < OrderStatus.Finished);
  protected readonly showComment = computed(() => this.status() === OrderStatus.Finished);
  /**
   * Each line's comment beside its product. The one `orderComment` of an older reply is its line's;
   * a completed order without a comment shows the block once, with empty values.
   */
  protected readonly lineComments = computed(() => {
    const order = this.order();
    // The list is preferred whenever it is present, even when empty; the single comment counts
    // only without one.
    const comments = order?.orderComments ?? (order?.orderComment ? [order.orderComment] : []);
    if (!comments.length) return [{ product: '', starLevel: undefined, content: undefined }];
    const lines = order?.orderProducts ?? [];
    // Goes by comments, not by lines: a line without a comment gets no block, and a comment whose
    // product is not among the lines has an empty name.
    return comments.map((c) => ({
      product: lines.find((l) => sameId(l.productId, c.productId))?.productName ?? '',
      starLevel: c.starLevel,
      content: c.content,
    }));
  });
  /**
   * The code is turned into a string first, so 1 and '1' find the same name.
   */
  protected readonly paymentName = computed(() =>
    this.cache.getDictName(PAYMENT_METHOD, String(this.order()?.paymentMethod ?? '')),
  );
  /** Staff of the order's store answer its questions. */
  protected readonly canReply = computed(() => {
    // A super admin may answer for any store, so this comes before the store comparison.
    if (this.cache.isSuperAdmin()) return true;
    // Both sides are compared as numbers, so '3' and 3 are the same store. An undefined storeId
    // becomes NaN, which equals nothing, so it matches no staff.
    const storeId = Number(this.order()?.storeId);
    return (this.cache.user?.storeIds ?? []).some((id) => Number(id) === storeId);
  });

  ngOnInit(): void {
    // Done here and not in a field initialiser, because the input has no bound value yet while the
    // component is being constructed.
    this.customers.set([...(this.order()?.customers ?? [])]);
  }

  async openStoreDetail(storeId: number | undefined): Promise<void> {
    await this.navigator.open('store-detail', { storeId });
  }

  /**
   * Works in the same small unit as the price: 350 times 3 gives 1050. A missing or unreadable
   * factor counts as 0, so the row shows zero and not NaN.
   */
  protected lineAmount(price: number | undefined, quantity: number | undefined): number {
    return (Number(price) || 0) * (Number(quantity) || 0);
  }

  /**
   * Clears the text as well, so a draft begun for one question cannot be sent to another.
   */
  onReplyBtn(index: number): void {
    this.replying.set(index);
    this.replyText.set('');
  }

  async sendReply(): Promise<void> {
    // The position is read before the request and used again after it, so the answer lands on the
    // question it was written for.
    const index = this.replying();
    const question = index === null ? undefined : this.customers()[index];
    const reply = this.replyText().trim();
    this.tool.check(reply, '请输入回复内容');
    // The non-null assertions below rely on this check to stop when no question is selected.
    this.tool.check(question?.id, '该问题暂时无法回复');
    const done = await this.tool.request(
      () => firstValueFrom(this.http.put(`/order/customer/${question!.id}`, { reply }, { responseType: 'text' })),
      { duration: 2000 },
    );
    // On a refusal the reply stays open with its text, so it can be sent again.
    if (!done.ok) return;
    // Later spreads win: the time replaces the question's own, and the trimmed text that was sent
    // is used whatever the server returned.
    const answered = { ...question!, ...replyFields(done.value), reply };
    this.customers.update((list) => list.map((c, i) => (i === index ? answered : c)));
    this.replying.set(null);
  }
}

/** The answered question as the server sends it back, if it does; otherwise the time is now. */
function replyFields(text: string): Partial<OrderCustomer> {
  // The answer may be a JSON record or a plain sentence. Parsing a sentence throws, which is
  // expected here and leads to the fallback.
  try {
    const record = JSON.parse(text) as OrderCustomer;
    // JSON.parse can also yield null or a bare number, hence the checks before reading a field.
    // Only the time is taken over.
    if (record && typeof record === 'object' && record.replyTime) return { replyTime: record.replyTime };
  } catch {
    // a plain confirmation text
  }
  // Milliseconds from the device's clock, whereas the server's records carry a date string; the
  // field has to be shown from either.
  return { replyTime: Date.now() };
}
