import { describe, expect, it } from 'vitest';
import * as app from '../../src/app/core/constants.js';
import * as server from '../src/domain.js';

// The app keeps its own copy of the numbers on the wire, under the names its records use; a value
// that drifts apart on one side would be read as something else on the other.
describe('the numbers the app and the server agree on', () => {
  it.each([
    ['a customer', app.UserType.Customer, server.UserType.Customer],
    ['a super administrator', app.UserType.Super_Admin, server.UserType.SuperAdmin],
    ['a store administrator', app.UserType.Store_Admin, server.UserType.StoreAdmin],
    ['a pending order', app.OrderStatus.Pending, server.OrderStatus.Pending],
    ['a shipped order', app.OrderStatus.Shipped, server.OrderStatus.Shipped],
    ['a finished order', app.OrderStatus.Finished, server.OrderStatus.Finished],
    ['a cancelled order', app.OrderStatus.Cancelled, server.OrderStatus.Cancelled],
    ['one’s own orders', app.OrderType.Mine, server.OrderType.Mine],
    ['a store’s sales orders', app.OrderType.Sales, server.OrderType.Sales],
    ['a product off sale', app.ProductStatus.OffSale, server.ProductStatus.OffSale],
    ['a product on sale', app.ProductStatus.OnSale, server.ProductStatus.OnSale],
    ['an advertisement card', app.AdvertisingType.Card, server.AdvertisingType.Card],
    ['a full-screen advertisement', app.AdvertisingType.FullScreen, server.AdvertisingType.FullScreen],
    ['the payment methods’ dictionary', app.PAYMENT_METHOD, server.DictType.PaymentMethod],
  ])('%s is the same on both sides', (_, inApp, onServer) => {
    expect(inApp).toBe(onServer);
  });

  it('names the order statuses alike', () => {
    expect(app.ORDER_STATUS_TEXT).toEqual(server.ORDER_STATUS_TEXT);
  });
});
