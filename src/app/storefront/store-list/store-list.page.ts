/*
 * Fetches the stores with the customer's coordinates, keeps the open ones and lets the customer
 * pick the current store. A pick goes to the shared cache, is announced as an event and closes the
 * page; the cache also decides which row is marked as current. Failures go to the application's
 * error handler and leave the list empty.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, ErrorHandler, OnInit, inject, signal } from '@angular/core';
import { BackButton } from '../../core/ionic/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom } from 'rxjs';
import { AppCache } from '../../core/app-cache';
import { AppEvents } from '../../core/app-events';
import { Store, sameId } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { distanceText } from '../../core/formats/distance';

/** Only open stores can take orders. */
const OPEN = 1;

@Component({
  selector: 'page-store-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonSpinner,
  ],
  templateUrl: './store-list.page.html',
  styleUrl: './store-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoreListPage implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly cache = inject(AppCache);
  private readonly events = inject(AppEvents);
  private readonly navigator = inject(Navigator);
  private readonly errorHandler = inject(ErrorHandler);

  protected readonly storeList = signal<Store[]>([]);
  /**
   * May start false because ngOnInit sets it before the first await, so the spinner is already
   * there in the first rendering.
   */
  protected readonly isLoading = signal(false);
  protected readonly distanceText = distanceText;

  ngOnInit(): void {
    void this.loadStoreList();
  }

  private async loadStoreList(): Promise<void> {
    // Without a position fix both coordinates are 0, and they are still sent, as "0".
    const { latitude, longitude } = this.cache.coords;
    const params = new HttpParams().set('latitude', String(latitude)).set('longitude', String(longitude));
    this.isLoading.set(true);
    try {
      const stores = await firstValueFrom(this.http.get<Store[]>('/config/store/all', { params }));
      // A null body counts as an empty list, and Number() also accepts a status of "1". Filtering
      // keeps the server's order.
      this.storeList.set((stores ?? []).filter((s) => Number(s.status) === OPEN));
    } catch (e) {
      this.errorHandler.handleError(e);
    } finally {
      this.isLoading.set(false);
    }
  }

  protected isCurrent(store: Store): boolean {
    // Compared through sameId rather than ===, because an id may arrive as a string in one place
    // and a number in another.
    return sameId(store.id, this.cache.storeId);
  }

  changeCurrentStore(store: Store): void {
    if (!this.isCurrent(store)) {
      // The cache must change before the event goes out, since a subscriber that reads the current
      // store would otherwise still get the old one.
      this.cache.changeStore(store);
      this.events.publish('change-store');
    }
    // Runs for the current store too, so tapping it simply closes the list.
    void this.navigator.pop();
  }
}
