/*
 * Shows one product, either handed over whole or fetched by its id, and puts it in the cart on
 * request. ngOnInit chooses the way once, and both ways end in the shown signal, from which the
 * sale state and the tags are derived. A failed fetch leaves shown null, raises loadFailed and
 * goes to the error handler.
 */
import { HttpClient } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  ErrorHandler,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { BackButton } from '../../core/ionic/back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom } from 'rxjs';
import { ShoppingCarTool } from '../../core/shopping-car-tool';
import { AppTool } from '../../core/app-tool';
import { MoneyFormat } from '../../core/formats/money';
import { Product } from '../../core/models';
import { ProductStatus } from '../../core/constants';
import { ProductCommentListPage } from '../product-comment-list/product-comment-list.component';
import { PictureSlidesComponent } from '../../shared/picture-slides.component';

@Component({
  selector: 'page-product-detail',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonBadge,
    IonFooter,
    IonButton,
    MoneyFormat,
    PictureSlidesComponent,
    ProductCommentListPage,
  ],
  templateUrl: './product-detail.page.html',
  styleUrl: './product-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductDetailPage implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly cart = inject(ShoppingCarTool);
  private readonly tool = inject(AppTool);
  private readonly errorHandler = inject(ErrorHandler);

  /** Handed over by a list or the cart: shown as it is, without a server call. */
  readonly product = input<Product>();
  /** Handed over by an advertisement: the product is fetched. */
  readonly productId = input<number | string>();

  /**
   * Null until a product is handed over or has arrived, and still null after a failed fetch.
   */
  protected readonly shown = signal<Product | null>(null);
  protected readonly isLoading = signal(false);
  protected readonly loadFailed = signal(false);
  /**
   * The status may come as text, so '3' is compared as 3. Without a product or a status the result
   * is NaN, which equals no status, so the product is not on sale.
   */
  protected readonly onSale = computed(() => Number(this.shown()?.status) === ProductStatus.OnSale);
  // Older records may come without tags.
  protected readonly tags = computed(() => this.shown()?.tags ?? []);

  ngOnInit(): void {
    const product = this.product();
    const id = this.productId();
    // A handed-over product wins when both inputs are set, and no request is sent. An id of 0 is
    // still fetched; an empty one leaves the page without a product. Inputs changed later are not
    // followed.
    if (product) this.shown.set(product);
    else if (id !== undefined && id !== null && id !== '') void this.loadProduct(id);
  }

  /**
   * Failures of the request are caught here, which is why ngOnInit can let the promise go.
   */
  private async loadProduct(id: number | string): Promise<void> {
    this.isLoading.set(true);
    try {
      this.shown.set(await firstValueFrom(this.http.get<Product>(`/product/${id}`)));
    } catch (e) {
      this.loadFailed.set(true);
      this.errorHandler.handleError(e);
    } finally {
      // Runs after success and failure alike, so the loading state cannot outlast the request.
      this.isLoading.set(false);
    }
  }

  addShopCarBtn(): void {
    const product = this.shown();
    // While no product is shown, a tap neither changes the cart nor thanks the user.
    if (!product) return;
    this.cart.addProduct(product);
    // Not awaited: the thanks stay for 1000 ms at the top, and further taps need not wait for
    // them.
    void this.tool.toastMsg('谢谢选购', 1000, 'top');
  }
}
