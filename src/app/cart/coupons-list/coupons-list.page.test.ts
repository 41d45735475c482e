/*
 * Renders two pages through TestBed on shared fakes, then compares the text they show and, for
 * coupons, the event and navigation a tap causes. The coupons tests build fakes, recorder and page
 * afresh before each case. The delivery-fee tests do so inside each row, because every row needs
 * its own store configuration. Whitespace is stripped from row texts before comparing, so line
 * breaks in a template do not matter.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppEvents, AppTopics } from '../../core/app-events';
import { OrdersFakes, ordersFakes, setUpOrdersTest } from '../../core/testing/order-fakes';
import { AboutDeliveryPage } from '../about-delivery/about-delivery.page';
import { STORE_CONFIG } from '../../core/testing/order-fakes';
import { CouponsListPage } from './coupons-list.page';

/**
 * Amounts are in fen, so 500 reads ¥5.00. Only the second coupon has dates, which covers a row
 * with a period and one without.
 */
const COUPONS = [
  { id: 71, amount: 500, limit: 3000, derate: -500 },
  {
    id: 72,
    amount: 1000,
    limit: 5000,
    derate: -1000,

    beginDate: '2026-12-01',
    endDate: '2026-12-31',
  },
];

describe('CouponsListPage', () => {
  let f: OrdersFakes;
  let fixture: ComponentFixture<CouponsListPage>;
  let published: AppTopics['coupons-list-use'][];
  const el = () => fixture.nativeElement as HTMLElement;

  beforeEach(async () => {
    f = ordersFakes();
    await setUpOrdersTest(f);
    published = [];
    // Subscribed before any tap, so a payload published twice would show up as a second entry.
    TestBed.inject(AppEvents).subscribe('coupons-list-use', (p) => published.push(p));
    fixture = TestBed.createComponent(CouponsListPage);
    fixture.componentRef.setInput('couponsList', COUPONS);
    fixture.detectChanges();
    await fixture.whenStable();
  });

  it('lists "不使用优惠券" then each coupon with its amount, limit and what the server says of it', () => {
    const rows = [...el().querySelectorAll('ion-item')].map((i) => i.textContent?.replace(/\s+/g, ''));
    expect(rows).toEqual(['不使用优惠券', '¥5.00满¥30.00可用通用券', '¥10.00满¥50.00可用通用券2026-12-01至2026-12-31']);
  });

  // Row 0 is the no-coupon choice, so index 2 is COUPONS[1]. Checkout turns the null payload into
  // no chosen coupon.
  it.each([
    ['a coupon', 2, { coupons: COUPONS[1] }],
    ['"不使用优惠券"', 0, { coupons: null }],
  ])('a tap on %s reports it once and closes the page', async (_, index, payload) => {
    (el().querySelectorAll('ion-item')[index] as HTMLElement).click();
    await fixture.whenStable();
    expect(published).toEqual([payload]);
    expect(f.navigator.actions).toEqual(['own:pop']);
  });
});

describe('AboutDeliveryPage', () => {
  // A max of 0 and a missing max both read as open-ended: min 5000 gives "超过¥50.00".
  it.each([
    [
      'three rules',
      [
        { min: 0, max: 3000, fee: 500 },
        { min: 3000, max: 5000, fee: 300 },
        { min: 5000, max: 0, fee: 0 },
      ],
      [
        '订单总价在¥0.00-¥30.00元运费¥5.00元',
        '订单总价在¥30.00-¥50.00元运费¥3.00元',
        '订单总价超过¥50.00元运费¥0.00元',
      ],
    ],
    ['a rule without max', [{ min: 8000, fee: 0 }], ['订单总价超过¥80.00元运费¥0.00元']],
    ['no rules', undefined, []],
  ])('shows %s and the timing sentence', async (_, deliveryFeeList, expected) => {
    await setUpOrdersTest(ordersFakes(), {
      ...STORE_CONFIG,
      store: { ...STORE_CONFIG.store, deliveryFeeList: deliveryFeeList as never },
    });
    const fixture = TestBed.createComponent(AboutDeliveryPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect([...el.querySelectorAll('.fees ion-item')].map((i) => i.textContent?.replace(/\s+/g, ''))).toEqual(expected);
    expect(el.querySelector('.timing')?.textContent?.trim()).toBe(
      '您下单后，30分钟内可以取消订单，60分钟后将开始配送，我们的工作人员将在您选择的时间内，送货到您的家门口',
    );
  });
});
