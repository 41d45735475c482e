import { Injectable } from '@angular/core';
import type { Address, Coupon } from './models';

/** The in-app topics and what each carries. */
export interface AppTopics {
  'address-select-event': Address;
  'address-add-event': string;
  'coupons-list-use': { coupons?: Coupon | null };
  'product-edit-event': Record<string, never>;
  'change-store': undefined;
}

export type Topic = keyof AppTopics;
type Handler<T extends Topic> = (payload: AppTopics[T]) => void;

/** Publish and subscribe of named in-app events; handlers run synchronously on publish. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly handlers = new Map<Topic, Set<Handler<never>>>();

  subscribe<T extends Topic>(topic: T, handler: Handler<T>): void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(handler as Handler<never>);
  }

  /** Without a handler every subscription of the topic is dropped. */
  unsubscribe<T extends Topic>(topic: T, handler?: Handler<T>): void {
    if (!handler) this.handlers.delete(topic);
    else this.handlers.get(topic)?.delete(handler as Handler<never>);
  }

  /**
   * Runs `handler` on the next publish of `topic` only. Returns the way to withdraw it before then,
   * for a page that leaves, or asks again, while it still waits.
   */
  once<T extends Topic>(topic: T, handler: Handler<T>): () => void {
    const one: Handler<T> = (payload) => {
      this.unsubscribe(topic, one);
      handler(payload);
    };
    this.subscribe(topic, one);
    return () => this.unsubscribe(topic, one);
  }

  publish<T extends Topic>(topic: T, ...payload: AppTopics[T] extends undefined ? [] : [AppTopics[T]]): void {
    // A copy, so a handler that unsubscribes itself does not disturb the round.
    for (const h of [...(this.handlers.get(topic) ?? [])]) (h as Handler<T>)(payload[0] as AppTopics[T]);
  }
}
