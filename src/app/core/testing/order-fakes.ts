/*
 * Extends the page fakes with a recording error handler, and supplies a ready store configuration,
 * a logged-in user and a sample order. A test makes its fakes with `ordersFakes`, passes them to
 * `setUpOrdersTest`, and afterwards asserts on the same objects.
 */
import { EnvironmentProviders, ErrorHandler, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppCache } from '../app-cache';
import { Config, Order } from '../models';
import { PageFakes, pageFakes, pageProviders } from './page-fakes';

// Fakes for the checkout and order pages' component tests, on top of every page's ones.

export class RecordingErrorHandler extends ErrorHandler {
  readonly errors: unknown[] = [];
  /**
   * Doesn't call the base method, so errors are kept for assertions and not written to the
   * console.
   */
  override handleError(error: unknown): void {
    this.errors.push(error);
  }
}

export interface OrdersFakes extends PageFakes {
  errors: RecordingErrorHandler;
}

export function ordersFakes(): OrdersFakes {
  return { ...pageFakes(), errors: new RecordingErrorHandler() };
}

export function ordersProviders(f: OrdersFakes): (Provider | EnvironmentProviders)[] {
  return [...pageProviders(f), { provide: ErrorHandler, useValue: f.errors }];
}

/** Store 3 with two payment methods, as the configuration of a logged-in customer. */
export const STORE_CONFIG = {
  store: {
    id: 3,
    name: '文一路店',
    address: '文一路100号',
    linkPhone: '0571-88886666',
    distance: 1500,
    dictList: [
      { type: 'payment_method', code: '1', name: '货到付款' },
      { type: 'payment_method', code: '2', name: '微信支付' },
    ],
    deliveryFeeList: [],
    orderCancelTime: 30,
    orderShipmentsTime: 60,
  },
  photoBase: '/photos/',
} as unknown as Config;

/**
 * The order matters: TestBed must be configured before the first inject, and `ready` is awaited
 * before `config` and `user` are assigned. Call it before injecting anything else in the test.
 */
export async function setUpOrdersTest(f: OrdersFakes, config: Config = STORE_CONFIG): Promise<AppCache> {
  TestBed.configureTestingModule({ providers: ordersProviders(f) });
  const cache = TestBed.inject(AppCache);
  await cache.ready;
  cache.config = config;
  cache.user = { id: 7, phone: '13900000000', token: 't', deviceToken: 'd' };
  return cache;
}

/**
 * Gives promise chains up to 20 turns to advance without letting a timer fire. Work waiting on
 * `setTimeout` stays pending.
 */
export const microtasks = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * `fields` is spread last and replaces whole properties: order({ status: 3 }) keeps id 41 and its
 * one line of quantity 2, while passing `orderProducts` drops that line entirely.
 */
export function order(fields: Partial<Order> = {}): Order {
  return {
    id: 41,
    code: 'D20261224001',
    createTime: '2026-12-24T10:30:00',
    status: 1,
    storeId: 3,
    storeName: '文一路店',
    orderProducts: [{ orderId: 41, productId: 5, quantity: 2, price: 350, productSrc: 'p/5.jpg', productName: '苹果' }],
    disbursements: 1200,
    ...fields,
  };
}
