import { DestroyRef, Injectable, inject } from '@angular/core';
import type { Address, Coupon, Order, OrderComment } from './models';

/** The in-app topics and what each carries. */
export interface AppTopics {
  'address-select-event': Address;
  'address-add-event': string;
  'coupons-list-use': { coupons?: Coupon | null };
  'product-edit-event': Record<string, never>;
  'change-store': undefined;
  /** Checkout placed this order; order lists on the stack show it when they are back on screen. */
  'order-placed': Order;
  /** The comment form published these comments of the order, one per line. */
  'order-commented': { orderId: number; comments: OrderComment[] };
}

export type Topic = keyof AppTopics;
export type Handler<T extends Topic> = (payload: AppTopics[T]) => void;

/**
 * Publish and subscribe of named in-app events; handlers run synchronously on publish. A
 * subscriber withdraws only what it subscribed itself: there is no way to drop another page's
 * handlers, since the app cannot know whether their pages still wait.
 */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly handlers = new Map<Topic, Set<Handler<never>>>();

  /** Returns the way to withdraw this subscription. */
  subscribe<T extends Topic>(topic: T, handler: Handler<T>): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    // A wrapper of its own, so the same function subscribed twice is two subscriptions.
    const one = ((payload: AppTopics[T]) => handler(payload)) as Handler<never>;
    set.add(one);
    return () => void set.delete(one);
  }

  /**
   * Runs `handler` on the next publish of `topic` only. Returns the way to withdraw it before then,
   * for a page that leaves, or asks again, while it still waits.
   */
  once<T extends Topic>(topic: T, handler: Handler<T>): () => void {
    const stop = this.subscribe(topic, (payload) => {
      stop();
      handler(payload);
    });
    return stop;
  }

  publish<T extends Topic>(topic: T, ...payload: AppTopics[T] extends undefined ? [] : [AppTopics[T]]): void {
    // A copy, so a handler that unsubscribes itself does not disturb the round.
    for (const h of [...(this.handlers.get(topic) ?? [])]) (h as Handler<T>)(payload[0] as AppTopics[T]);
  }
}

/**
 * For a page (or a page's own service) that opens another page and takes its answer by `topic`.
 * Each call waits for the next delivery only, in place of a wait still open, and a wait still open
 * is withdrawn when the asking page goes. Call it in an injection context.
 */
export function answerTo<T extends Topic>(topic: T): (handler: Handler<T>) => void {
  const events = inject(AppEvents);
  let stop: (() => void) | undefined;
  inject(DestroyRef).onDestroy(() => stop?.());
  return (handler) => {
    stop?.();
    stop = events.once(topic, (payload) => {
      stop = undefined;
      handler(payload);
    });
  };
}
