/*
 * Loads and holds the buyers' comments on one product for its template. An effect follows the
 * productId input and hands each usable id to loadComments, which cancels the request still
 * running, raises the loading flag and fills the comments signal from the reply. The flag falls on
 * success and on failure alike. One subscription is held at a time, and it ends with the
 * component.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { OrderComment, Product } from '../../core/models';
import { starIcons } from '../../shared/star-row.component';

addIcons({ person });

/** The list has no paging: buyers read the first comments only. */
export const COMMENT_LIMIT = 50;

@Component({
  selector: 'page-product-comment-list',
  imports: [IonCard, IonCardHeader, IonCardContent, IonChip, IonIcon, IonLabel, IonSpinner],
  templateUrl: './product-comment-list.component.html',
  styleUrl: './product-comment-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductCommentListPage {
  private readonly http = inject(HttpClient);

  readonly product = input<Partial<Product>>();
  readonly productId = input<number | string | null>();

  protected readonly comments = signal<OrderComment[]>([]);
  protected readonly isLoading = signal(false);
  protected readonly starIcons = starIcons;
  /**
   * The latest request, kept so that a newer id or the component's end can cancel it.
   */
  private request?: Subscription;

  constructor() {
    effect(() => {
      const id = this.productId();
      // An id of 0 passes, while null, undefined and an empty string load nothing. Without
      // untracked, a signal read during the call would become a second trigger of the effect.
      if (id !== null && id !== undefined && id !== '') untracked(() => this.loadComments(id));
    });
    inject(DestroyRef).onDestroy(() => this.request?.unsubscribe());
  }

  private loadComments(id: number | string): void {
    // A newer product replaces the older one's comments; the stale reply must not land.
    this.request?.unsubscribe();
    this.isLoading.set(true);
    // HttpParams is immutable: each set returns a new object, so the calls are chained and the
    // last result is the one sent.
    const params = new HttpParams().set('productId', String(id)).set('offset', '0').set('limit', String(COMMENT_LIMIT));
    this.request = this.http.get<OrderComment[]>('/product/comment', { params }).subscribe({
      next: (list) => {
        // A null body counts as no comments. The cut holds the limit even when the server ignores
        // it: of 60 comments the first 50 stay.
        this.comments.set((list ?? []).slice(0, COMMENT_LIMIT));
        this.isLoading.set(false);
      },
      // Comments are extra: without them the product page still works, so no message.
      error: (e) => {
        console.error('comments failed to load', e);
        this.comments.set([]);
        this.isLoading.set(false);
      },
    });
  }
}
