/*
 * Loads the comments of one order when the page is created and keeps them in a signal for the
 * template. The request is sent once, from ngOnInit, so a later change of the order input does not
 * fetch again.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom } from 'rxjs';
import { BackButton } from '../../core/ionic/back-button';
import { PhotoFormat } from '../../core/formats/photo';
import { Order, OrderComment } from '../../core/models';
import { StarRowComponent } from '../../shared/star-row.component';

/**
 * The stylesheet is the one in the order-comment folder, so a change to it also reaches this page.
 */
@Component({
  selector: 'page-order-comment-detail',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonCard,
    IonCardContent,
    IonTextarea,
    PhotoFormat,
    StarRowComponent,
  ],
  templateUrl: './order-comment-detail.page.html',
  styleUrl: '../order-comment/order-comment.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderCommentDetailPage implements OnInit {
  private readonly http = inject(HttpClient);

  readonly order = input<Order | undefined>({ orderProducts: [] });
  readonly orderComments = signal<OrderComment[]>([]);
  /**
   * Starts true because the first render comes before the reply.
   */
  readonly isLoading = signal(true);

  ngOnInit(): void {
    // Not awaited, which is fine for errors of the request: load() catches them itself.
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const reply = await firstValueFrom(this.http.get<OrderComment[]>(`/order/comments/${this.order()?.id}`));
      // Anything but an array, such as null, becomes an empty list, so readers of the signal can
      // iterate without a check.
      this.orderComments.set(Array.isArray(reply) ? reply : []);
    } catch (e) {
      // Nothing to add: the page stays empty below its title.
      console.error(e);
    } finally {
      // In finally, so that a failed request ends the loading state too.
      this.isLoading.set(false);
    }
  }
}
