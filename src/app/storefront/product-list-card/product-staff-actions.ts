import { HttpClient } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { answerTo } from '../../core/app-events';
import { Product } from '../../core/models';
import { Navigator } from '../../core/navigator';

/**
 * What the current store's staff may do to a product from the list. Each product list card provides
 * its own, so a change reloads that card, and the editor's subscription ends with the card.
 */
@Injectable()
export class ProductStaffActions {
  private readonly http = inject(HttpClient);
  private readonly navigator = inject(Navigator);
  private readonly injector = inject(Injector);
  private readonly edited = answerTo('product-edit-event');
  private reload: () => void = () => undefined;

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
    this.edited(() => this.reload());
    await this.navigator.open('product-edit', { product });
  }

  /** Only staff ever see these dialogs and indicators, so their code is fetched when first needed. */
  private async tool() {
    const { AppTool } = await import('../../core/app-tool');
    return this.injector.get(AppTool);
  }

  private async confirm(header: string, message: string): Promise<boolean> {
    return (await this.tool()).confirm({ header, message, cancel: '取消', confirm: header });
  }

  private async send(request: Observable<string>): Promise<void> {
    const tool = await this.tool();
    const outcome = await tool.request(() => firstValueFrom(request), { duration: 2000, cssClass: 'toast-error' });
    if (outcome.ok) this.reload();
  }
}
