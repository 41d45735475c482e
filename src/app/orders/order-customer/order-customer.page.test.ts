/*
 * Checks the form with which a customer asks a question about an order: its prefilled contact, its
 * length rules and its submission. Tests type by sending ionInput events to named fields and
 * submit by sending the form its own event. The rules are read off the submit button, and the
 * outcome off the mocked request, the toasts and the navigator's fake.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Order } from '../../core/models';
import { OrdersFakes, microtasks, order, ordersFakes, setUpOrdersTest } from '../../core/testing/order-fakes';
import { OrderCustomerPage } from './order-customer.page';

describe('OrderCustomerPage', () => {
  let f: OrdersFakes;
  let http: HttpTestingController;
  let fixture: ComponentFixture<OrderCustomerPage>;
  const el = () => fixture.nativeElement as HTMLElement;
  const submit = () => el().querySelector('ion-button[type="submit"]') as HTMLIonButtonElement;
  // Finds the field by its name attribute and waits for the page to settle, so the button's state
  // can be read straight after.
  const type = async (name: string, value: string) => {
    el()
      .querySelector(`[name="${name}"]`)!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };

  // The given fields are spread last and so replace the default receiver. The input is set before
  // the first change detection, because the page copies the contact from it in ngOnInit.
  async function open(fields: Partial<Order> = {}) {
    fixture = TestBed.createComponent(OrderCustomerPage);
    fixture.componentRef.setInput(
      'order',
      order({ status: 3, receiverName: '张三', receiverPhone: '13900000000', ...fields }),
    );
    fixture.detectChanges();
    await fixture.whenStable();
  }

  beforeEach(async () => {
    f = ordersFakes();
    await setUpOrdersTest(f);
    http = TestBed.inject(HttpTestingController);
  });

  // A request sent despite a broken rule would fail here as well.
  afterEach(() => http.verify());

  it('comes filled with the receiver and stays off until five characters of question are typed', async () => {
    await open();
    expect((el().querySelector('[name="linkman"]') as HTMLIonInputElement).value).toBe('张三');
    expect((el().querySelector('[name="phone"]') as HTMLIonInputElement).value).toBe('13900000000');
    expect(submit().disabled).toBe(true);
    // Four characters, one short of the minimum; the next call types the fifth.
    await type('content', '少了一个');
    expect(submit().disabled).toBe(true);
    await type('content', '少了一个苹');
    expect(submit().disabled).toBe(false);
  });

  // Values on both sides of the limits: 100 characters of question pass and 101 do not, while
  // contact and phone are tried just below two and just above ten and twenty.
  it.each([
    ['a question of 101 characters', 'content', '问'.repeat(101), true],
    ['a question of 100 characters', 'content', '问'.repeat(100), false],
    ['an empty contact', 'linkman', '', true],
    ['a contact of one character', 'linkman', '张', true],
    ['a contact of eleven characters', 'linkman', '张'.repeat(11), true],
    ['a phone of one character', 'phone', '1', true],
    ['a phone of 21 characters', 'phone', '1'.repeat(21), true],
  ])('%s sets the button disabled: %s', async (_, field, value, disabled) => {
    await open();
    // A valid question first, so the field under test alone decides. The rows about the question
    // itself overwrite it.
    await type('content', '少了一个苹果');
    await type(field, value);
    expect(submit().disabled).toBe(disabled);
  });

  it('a prefilled name that breaks the rule keeps the form from being sent, by button or keyboard', async () => {
    // One character is below the minimum of two, and nobody has touched the field: the rules hold
    // for prefilled values too.
    await open({ receiverName: '张' });
    await type('content', '少了一个苹果');
    expect(submit().disabled).toBe(true);
    // Sent to the form directly, as the keyboard can do, which goes past the disabled button. The
    // submit handler has to check the rules itself.
    el()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await microtasks();
    http.expectNone('/api/order/customer');
  });

  it("sends the order's id as bizId with changed contact fields, then closes; a refusal keeps the input", async () => {
    await open();
    await type('linkman', '李四');
    await type('content', '少了一个苹果');
    el()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await microtasks();
    const req = http.expectOne('/api/order/customer');
    expect(req.request.method).toBe('POST');
    // The phone was never typed, so it comes from the order's receiver; the linkman is the changed
    // one.
    expect(req.request.body).toEqual({ linkman: '李四', phone: '13900000000', bizId: 41, content: '少了一个苹果' });
    req.flush('每个订单最多提问5次', { status: 400, statusText: 'Bad Request' });
    await microtasks();
    expect(f.toasts.shown).toEqual([{ message: '每个订单最多提问5次', duration: 2000, position: 'top' }]);
    expect(f.navigator.calls).toEqual([]);

    // Submitted again without retyping: a second request goes out only if the input survived the
    // refusal.
    el()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await microtasks();
    http.expectOne('/api/order/customer').flush('提交成功');
    await microtasks();
    expect(f.navigator.actions).toEqual(['pop']);
    expect(f.toasts.shown.length).toBe(1);
  });
});
