import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppTool } from '../../core/app-tool';
import { idempotencyKey } from '../../core/idempotency-key';
import { Order } from '../../core/models';
import { NetworkStatus } from '../../core/platform/network';

export const NOT_SENT = '网络故障，订单未提交，请稍后重试';
export const OUTCOME_UNKNOWN = '网络故障，无法确认订单是否已提交，请稍后重试';

/**
 * What a submit came to. `asSent`: the order placed is the one on screen, not one sent before an
 * edit. A failure has been told to the user.
 */
export type Placed = { order: Order; asSent: boolean } | { failed: true };

/**
 * One checkout's way to the server. The whole checkout is one intended order under one
 * Idempotency-Key, kept until an order is placed: a retry, whatever was edited meanwhile, can then
 * never become a second order. While a submit's outcome is unknown (no reply, or the server broke
 * down on the way), the next submit first asks the server whether the key placed an order.
 */
@Injectable()
export class OrderPlacement {
  private readonly http = inject(HttpClient);
  private readonly tool = inject(AppTool);
  private readonly network = inject(NetworkStatus);

  private key?: string;
  /** The body sent last under the key, while nobody knows whether it placed an order. */
  private unsureOf?: string;

  /** Whether an earlier submit may have placed the order. */
  get unsure(): boolean {
    return this.unsureOf !== undefined;
  }

  /**
   * After an unknown outcome, before `order` is sent: the order the key placed, `null` when it
   * placed none (the checkout goes on under the same key), or a failure when the server cannot be
   * asked.
   */
  async earlier(order: Order): Promise<Placed | null> {
    if (!this.key || this.unsureOf === undefined) return null;
    const asSent = this.unsureOf === JSON.stringify(order);
    try {
      return { order: await firstValueFrom(this.http.get<Order>(`/order/by-key/${this.key}`)), asSent };
    } catch (e) {
      if (e instanceof HttpErrorResponse && e.status === 404) {
        this.unsureOf = undefined;
        return null;
      }
      await this.tool.failureToast(e, { duration: 3000 });
      return { failed: true };
    }
  }

  /** Sends the order under the checkout's key; nothing is sent while the phone is offline. */
  async send(order: Order): Promise<Placed> {
    if (this.network.isOffline()) {
      await this.tool.toastMsg(NOT_SENT, 3000, 'top');
      return { failed: true };
    }
    this.key ??= idempotencyKey();
    const body = JSON.stringify(order);
    try {
      const reply = await firstValueFrom(
        this.http.post<Order>('/order', order, { headers: { 'Idempotency-Key': this.key } }),
      );
      this.done();
      return { order: reply, asSent: true };
    } catch (e) {
      const status = e instanceof HttpErrorResponse ? e.status : 0;
      if (status === 0 || status >= 500) {
        this.unsureOf = body;
        await this.tool.toastMsg(OUTCOME_UNKNOWN, 3000, 'top');
        return { failed: true };
      }
      // The key placed another body, sent by a submit whose reply never came.
      if (status === 409) {
        this.unsureOf = '';
        const placed = await this.earlier(order);
        if (placed) return placed;
      }
      await this.tool.failureToast(e, { duration: 2000 });
      return { failed: true };
    }
  }

  /** The order is placed: the next checkout is another order. */
  done(): void {
    this.key = undefined;
    this.unsureOf = undefined;
  }
}
