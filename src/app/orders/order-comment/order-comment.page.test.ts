/*
 * Runs two pages against fakes and a mocked HTTP backend: the form for writing comments on an
 * order, and the page that reads them back. The first suite drives the form through its DOM,
 * publishes, and checks the request body, the announced event and the navigation. The second opens
 * the reading page and answers its request in different ways. Requests stay pending until a test
 * answers them, so the state before and after the answer can be checked separately. The expected
 * addresses start with /api, which the writing page's own call leaves out.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppEvents } from '../../core/app-events';
import { OrderCommentDetailPage } from '../order-comment-detail/order-comment-detail.page';
import { OrdersFakes, microtasks, order, ordersFakes, setUpOrdersTest } from '../../core/testing/order-fakes';
import { OrderCommentPage } from './order-comment.page';

/**
 * Three lines with different product ids and pictures, so a star or text that lands on the wrong
 * line shows up in the request. The order's own id is not set here; the tests count on the helper
 * giving it 41.
 */
const THREE_LINES = order({
  status: 3,
  orderProducts: [
    { orderId: 41, productId: 5, quantity: 1, price: 100, productSrc: 'p/5.jpg' },
    { orderId: 41, productId: 7, quantity: 2, price: 100, productSrc: 'p/7.jpg' },
    { orderId: 41, productId: 9, quantity: 1, price: 100, productSrc: 'p/9.jpg' },
  ],
});

describe('OrderCommentPage', () => {
  let f: OrdersFakes;
  let http: HttpTestingController;
  let fixture: ComponentFixture<OrderCommentPage>;
  // A function rather than a value, because each test gets a new fixture.
  const el = () => fixture.nativeElement as HTMLElement;
  const forms = () => [...el().querySelectorAll('.comment')];
  // Draws a form's stars as text from the icon names, so a level of 2 reads ★★☆☆☆ and a failed
  // comparison is easy to read.
  const filled = (form: Element) =>
    [...form.querySelectorAll('.star ion-icon')]
      .map((i) => ((i as HTMLIonIconElement).name === 'star' ? '★' : '☆'))
      .join('');
  // Starts publishing without awaiting it, since addComments settles only after the request is
  // answered. The pending promise is returned inside an object: returned bare from an async
  // function it would be waited for, and the test could never reach the flush.
  const publish = async () => {
    const done = fixture.componentInstance.addComments();
    await microtasks();
    return { req: http.expectOne('/api/order/comments'), done };
  };

  beforeEach(async () => {
    f = ordersFakes();
    await setUpOrdersTest(f);
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(OrderCommentPage);
    // The input has to be set before the first change detection, because the page builds its
    // comments from the order once, in ngOnInit.
    fixture.componentRef.setInput('order', THREE_LINES);
    fixture.detectChanges();
    await fixture.whenStable();
  });

  // Fails a test that leaves a request nobody expected.
  afterEach(() => http.verify());

  it('gives one form per line at five stars; a tap on star 2 leaves two filled and sends 2 for that product only', async () => {
    expect(forms().map(filled)).toEqual(['★★★★★', '★★★★★', '★★★★★']);
    expect(forms()[0].textContent).toContain('很好');
    // The stored path p/5.jpg is shown with a prefix and a suffix, while the request further down
    // still carries the bare path.
    expect(forms()[0].querySelector('img')?.getAttribute('src')).toBe('/photos/p/5.jpg_water');
    // Both indexes count from zero: the second form's second star, hence level 2 for product 7.
    (forms()[1].querySelectorAll('button.star')[1] as HTMLElement).click();
    await fixture.whenStable();
    expect(forms().map(filled)).toEqual(['★★★★★', '★★☆☆☆', '★★★★★']);

    // Subscribed before publishing, so the event cannot be missed.
    const published: unknown[] = [];
    TestBed.inject(AppEvents).subscribe('order-commented', (c) => published.push(c));
    const { req, done } = await publish();
    expect(req.request.method).toBe('POST');
    // Nothing typed: no content at all; every line gets its comment, in line order.
    expect(req.request.body).toEqual([
      { starLevel: 5, orderId: 41, productId: 5, productSrc: 'p/5.jpg' },
      { starLevel: 2, orderId: 41, productId: 7, productSrc: 'p/7.jpg' },
      { starLevel: 5, orderId: 41, productId: 9, productSrc: 'p/9.jpg' },
    ]);
    req.flush('评价成功');
    await done;
    expect(f.navigator.actions).toEqual(['pop']);
    // The list below learns of it at once: its card no longer offers a second form.
    expect(published).toEqual([
      { orderId: 41, comments: req.request.body.map((c: object) => ({ ...c, content: '' })) },
    ]);
  });

  it('sends typed text, and an erased text as empty; a refusal keeps the form for another try', async () => {
    const areas = [...el().querySelectorAll('ion-textarea')];
    areas[0].dispatchEvent(new CustomEvent('ionInput', { detail: { value: '很新鲜' } }));
    // Typing and then erasing differs from never typing: the third text ends as an empty string,
    // while the second area is not touched and stays undefined.
    areas[2].dispatchEvent(new CustomEvent('ionInput', { detail: { value: '好' } }));
    areas[2].dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
    await fixture.whenStable();
    const { req, done } = await publish();
    expect(req.request.body.map((c: { content?: string }) => c.content)).toEqual(['很新鲜', undefined, '']);
    // The refusal's body is the text the toast has to show.
    req.flush('该订单已评价', { status: 400, statusText: 'Bad Request' });
    // The promise resolves even on a refusal; the page just stops before announcing or popping.
    await done;
    expect(f.toasts.shown).toEqual([{ message: '该订单已评价', duration: 2000, position: 'top' }]);
    expect(f.navigator.calls).toEqual([]);
    expect(fixture.componentInstance.orderComments()[0].content).toBe('很新鲜');
  });

  it('back asks "确认取消发布吗?": "继续发布" keeps everything, "确认取消" leaves without a request', async () => {
    const back = () => (el().querySelector('ion-buttons[slot="start"] ion-button') as HTMLElement).click();
    back();
    await microtasks();
    expect(f.alerts.shown.at(-1)).toMatchObject({ header: '确认取消发布吗?' });
    // The fake dialog is answered by the label of its button.
    f.alerts.tap('继续发布');
    await microtasks();
    // The same page is asked a second time below, so declining must leave the back button working.
    expect(f.navigator.calls).toEqual([]);
    back();
    await microtasks();
    f.alerts.tap('确认取消');
    await microtasks();
    expect(f.navigator.actions).toEqual(['pop']);
    http.expectNone('/api/order/comments');
  });

  it.each([
    ['继续发布', false],
    ['确认取消', true],
  ])('the hardware back button asks the same; after "%s" it may leave: %s', async (button, leaves) => {
    // The navigator's fake keeps leave checks by the page's host element.
    const check = f.navigator.leaveChecks.get(el());
    expect(check).toBeDefined();
    // Not awaited yet: the answer stays open until a dialog button is tapped.
    const answer = check!();
    await microtasks();
    expect(f.alerts.shown.at(-1)).toMatchObject({ header: '确认取消发布吗?' });
    f.alerts.tap(button);
    expect(await answer).toBe(leaves);
    // Whether to pop is the navigator's to do: the page itself takes nothing off.
    expect(f.navigator.calls).toEqual([]);
  });

  it('withdraws its check once it is gone', () => {
    // Taken before the destroy, as it is the key the check was registered under.
    const host = el();
    fixture.destroy();
    expect(f.navigator.leaveChecks.has(host)).toBe(false);
  });

  it('the picture tiles do nothing', async () => {
    const tiles = [...el().querySelectorAll('.tile')];
    // Three forms with four tiles each.
    expect(tiles.length).toBe(12);
    (tiles[0] as HTMLElement).click();
    expect(f.navigator.calls).toEqual([]);
  });
});

// Covers the reading page, which asks the server for the comments of order 41 as it opens.
describe('OrderCommentDetailPage', () => {
  let http: HttpTestingController;

  beforeEach(async () => {
    await setUpOrdersTest(ordersFakes());
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  // Stops at the moment the request is pending, checks that the spinner shows, and hands the
  // request over so each test can choose its answer.
  async function open() {
    const fixture = TestBed.createComponent(OrderCommentDetailPage);
    fixture.componentRef.setInput('order', THREE_LINES);
    fixture.detectChanges();
    await microtasks();
    expect(fixture.nativeElement.querySelector('ion-spinner')).not.toBeNull();
    return { fixture, req: http.expectOne('/api/order/comments/41') };
  }

  it('shows each comment read-only with its stars and text', async () => {
    const { fixture, req } = await open();
    req.flush([{ productSrc: 'p/5.jpg', starLevel: 3, content: '还行' }]);
    await microtasks();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-spinner')).toBeNull();
    const stars = [...el.querySelectorAll('.comment ion-icon')].map((i) => (i as HTMLIonIconElement).name);
    // Level 3 of five: three filled icons, then two outlines.
    expect(stars).toEqual(['star', 'star', 'star', 'star-outline', 'star-outline']);
    // The writing form's stars are buttons; here there must be none to tap.
    expect(el.querySelectorAll('button').length).toBe(0);
    const area = el.querySelector('ion-textarea') as HTMLIonTextareaElement;
    expect([area.value, area.disabled]).toEqual(['还行', true]);
  });

  // Status 0 with a ProgressEvent is how a connection failure reaches HttpClient, as opposed to an
  // answer with an error status.
  it.each([
    ['an empty list', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush([])],
    [
      'a failure',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'), { status: 0 }),
    ],
  ])('after %s shows only the title bar', async (_, answer) => {
    const { fixture, req } = await open();
    answer(req);
    await microtasks();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // The spinner has to go after a failure too, or the page would seem to load for ever.
    expect(el.querySelector('ion-spinner')).toBeNull();
    expect(el.querySelectorAll('.comment').length).toBe(0);
  });
});
