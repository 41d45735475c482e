import { EnvironmentProviders, ErrorHandler, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AccountFakes, FakeNavigator, accountFakes, accountProviders } from '../account/account-fakes';
import { AppCache } from '../core/app-cache';
import { AuthInterceptor } from '../core/auth.interceptor';
import { Config, Order } from '../core/models';
import { Navigator } from '../core/navigator';

// Fakes for the checkout and order pages' component tests, on top of the account pages' ones.

export class OrdersNavigator extends FakeNavigator {
  /** Whether a category list is on the stack for `popTo` to go back to. */
  hasTarget = false;
  async popTo(page: unknown) {
    this.calls.push({ action: 'popTo', page });
    return this.hasTarget;
  }
  /** Pages pushed on "their own" stack land here too: in these tests every stack is this one. */
  navOf() {
    return this;
  }
}

export class RecordingErrorHandler extends ErrorHandler {
  readonly errors: unknown[] = [];
  override handleError(error: unknown): void {
    this.errors.push(error);
  }
}

export interface OrdersFakes extends AccountFakes {
  navigator: OrdersNavigator;
  errors: RecordingErrorHandler;
}

export function ordersFakes(): OrdersFakes {
  return { ...accountFakes(), navigator: new OrdersNavigator(), errors: new RecordingErrorHandler() };
}

export function ordersProviders(f: OrdersFakes): (Provider | EnvironmentProviders)[] {
  return [
    ...accountProviders(f),
    { provide: Navigator, useValue: f.navigator },
    { provide: ErrorHandler, useValue: f.errors },
  ];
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

export async function setUpOrdersTest(f: OrdersFakes, config: Config = STORE_CONFIG): Promise<AppCache> {
  TestBed.configureTestingModule({ providers: ordersProviders(f) });
  TestBed.inject(AuthInterceptor);
  const cache = TestBed.inject(AppCache);
  await cache.ready;
  await new Promise((r) => setTimeout(r));
  cache.config = config;
  cache.user = { id: 7, phone: '13900000000', token: 't', deviceToken: 'd' };
  return cache;
}

export const microtasks = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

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
