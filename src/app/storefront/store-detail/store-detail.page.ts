/*
 * Loads one store when the page is initialised and shows it in the template. Until the request
 * ends the store is an empty object and the loading flag is set; success fills the store, failure
 * goes to the application's error handler, and either way the flag is cleared.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, ErrorHandler, OnInit, inject, input, signal } from '@angular/core';
import { BackButton } from '../../core/ionic/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom } from 'rxjs';
import { Store } from '../../core/models';

@Component({
  selector: 'page-store-detail',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonSpinner],
  templateUrl: './store-detail.page.html',
  styleUrl: './store-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoreDetailPage implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly errorHandler = inject(ErrorHandler);

  /**
   * Number or string gives the same request path. It is read in ngOnInit because inputs are not
   * yet set in the constructor.
   */
  readonly storeId = input<number | string>();

  /**
   * Starts as {} rather than undefined, so after a failure the template can still read fields and
   * show them blank.
   */
  protected readonly store = signal<Partial<Store>>({});
  protected readonly isLoading = signal(true);

  ngOnInit(): void {
    void this.loadStore();
  }

  private async loadStore(): Promise<void> {
    try {
      this.store.set(await firstValueFrom(this.http.get<Store>(`/config/store/${this.storeId()}`)));
    } catch (e) {
      this.errorHandler.handleError(e);
    } finally {
      this.isLoading.set(false);
    }
  }
}
