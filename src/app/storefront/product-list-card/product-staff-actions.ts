import { HttpClient } from '@angular/common/http';
import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { AppEvents } from '../../core/app-events';
import { Product } from '../../core/models';
import { Navigator } from '../../core/navigator';

/**
 * What the current store's staff may do to a product from the list. Each product list card provides
 * its own, so a change reloads that card, and the editor's subscription ends with the card.
 */
@Injectable()
export class ProductStaffActions {
  private readonly http = inject(HttpClient);
  private readonly events = inject(AppEvents);
  private readonly navigator = inject(Navigator);
  private readonly injector = inject(Injector);
  private reload: () => void = () => undefined;
  private dropEditWait?: () => void;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.dropEditWait?.());
  }

  /** What runs once a change has gone through: the card shows the product as the server now has it. */
  afterChange(reload: () => void): void {
    this.reload = reload;
  }

  async takeOffSale(product: Product): Promise<void> {
    if (await this.confirm('下架', '您确认要下架本产品吗?')) {
      await this.send(this.http.post(`/product/${product.id}/soldOut`, {}, { responseType: 'text' }));
    }
  }

  async putOnSale(product: Product): Promise<void> {
    if (await this.confirm('上架', '您确认要上架本产品吗?')) {
      await this.send(this.http.post(`/product/${product.id}/putAway`, {}, { responseType: 'text' }));
    }
  }

  async remove(product: Product): Promise<void> {
    if (await this.confirm('删除', '您确认要删除本产品吗?')) {
      await this.send(this.http.delete(`/product/${product.id}`, { responseType: 'text' }));
    }
  }

  async refresh(product: Product): Promise<void> {
    await this.send(this.http.post(`/product/${product.id}/fresh`, {}, { responseType: 'text' }));
  }

  /** The editor works on a copy, so the row changes only through the reload its save announces. */
  async edit(product: Product): Promise<void> {
    this.dropEditWait?.();
    this.dropEditWait = this.events.once('product-edit-event', () => {
      this.dropEditWait = undefined;
      this.reload();
    });
    await this.navigator.open(
      () => import('../../admin/product-edit/product-edit.page').then((m) => m.ProductEditPage),
      { product },
    );
  }

  /** Only staff ever see these dialogs, so the alert component is fetched when first needed. */
  private async confirm(header: string, message: string): Promise<boolean> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header,
      message,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: header, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** Staff only, like the dialogs: the loading indicator is fetched with the first action. */
  private async send(request: Observable<string>): Promise<void> {
    const { AppTool } = await import('../../core/app-tool');
    const outcome = await this.injector
      .get(AppTool)
      .request(() => firstValueFrom(request), { duration: 2000, cssClass: 'toast-error' });
    if (outcome.ok) this.reload();
  }
}
