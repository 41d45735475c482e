/*
 * Lets a customer rate and describe each line of an order. The comments live in one signal, built
 * from the order's lines when the page starts and edited by position. Publishing sends the whole
 * list in one request; only after it succeeds are the comments announced to the rest of the app
 * and the page taken off. Leaving by the title bar or by the hardware button goes through the same
 * confirmation.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cameraOutline, chevronBack } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AppEvents } from '../../core/app-events';
import { AppTool } from '../../core/app-tool';
import { PhotoFormat } from '../../core/formats/photo';
import { Order, OrderComment } from '../../core/models';
import { guardLeave } from '../../core/guard-leave';
import { Navigator } from '../../core/navigator';
import { StarRowComponent } from '../../shared/star-row.component';

addIcons({ 'camera-outline': cameraOutline, 'chevron-back': chevronBack });

export const COMMENT_PLACEHOLDER = '宝贝满足你的期待吗？说说你的使用心得，分享给想买的他们吧';

@Component({
  selector: 'page-order-comment',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonTextarea,
    PhotoFormat,
    StarRowComponent,
  ],
  templateUrl: './order-comment.page.html',
  styleUrl: './order-comment.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderCommentPage implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly tool = inject(AppTool);
  private readonly navigator = inject(Navigator);
  private readonly events = inject(AppEvents);

  readonly order = input<Order | undefined>({ orderProducts: [] });
  /**
   * One entry per order line, in line order. The position is what identifies an entry when it is
   * edited.
   */
  readonly orderComments = signal<OrderComment[]>([]);
  protected readonly placeholder = COMMENT_PLACEHOLDER;
  protected readonly tiles = [1, 2, 3, 4];

  ngOnInit(): void {
    // Runs once, so a later change of the input does not rebuild the list. Content is left out
    // until something is typed, and a missing order gives an empty list.
    this.orderComments.set(
      (this.order()?.orderProducts ?? []).map((line) => ({
        starLevel: 5,
        orderId: line.orderId,
        productId: line.productId,
        productSrc: line.productSrc,
      })),
    );
  }

  /**
   * Builds a new array and a new entry, because a signal compares by identity and would not notify
   * of a change made in place. With index 1 and level 2, only the second entry is replaced.
   */
  protected setStar(index: number, starLevel: number): void {
    this.orderComments.update((list) => list.map((c, i) => (i === index ? { ...c, starLevel } : c)));
  }

  /**
   * Null and undefined become an empty string, so erased text is sent as empty while an untouched
   * field sends no content at all.
   */
  protected setContent(index: number, content: string | null | undefined): void {
    this.orderComments.update((list) => list.map((c, i) => (i === index ? { ...c, content: content ?? '' } : c)));
  }

  constructor() {
    // The arrow function puts off the dialog until someone tries to leave.
    guardLeave(() => this.confirmLeave());
  }

  /** The title bar's back button asks first, as the hardware one does: leaving loses every star and text. */
  async backClick(): Promise<void> {
    if (await this.confirmLeave()) await this.navigator.pop();
  }

  /** True once the user chose to give the comments up; a dismissed dialog keeps them. */
  private confirmLeave(): Promise<boolean> {
    // The dialog asks about giving up, so its labels are crossed: the confirm button abandons the
    // comments and the cancel button goes on with them.
    return this.tool.confirm({
      header: '确认取消发布吗?',
      cancel: '继续发布',
      confirm: '确认取消',
      confirmFirst: true,
    });
  }

  async addComments(): Promise<void> {
    // Read once, so the comments announced below are the ones sent, even if the user edits during
    // the request.
    const body = this.orderComments();
    const done = await this.tool.request(
      () => firstValueFrom(this.http.post('/order/comments', body, { responseType: 'text' })),
      { duration: 2000 },
    );
    // A refusal leaves the page and its list as they are, ready for another try.
    if (!done.ok) return;
    // The list below shows the order commented at once, so nobody fills in a second form.
    const orderId = Number(this.order()?.id);
    // The event carries a trimmed string for each comment, '' where nothing was typed; the request
    // above carried the text as entered.
    const comments = body.map((c) => ({ ...c, content: (c.content ?? '').trim() }));
    this.events.publish('order-commented', { orderId, comments });
    await this.navigator.pop();
  }
}
