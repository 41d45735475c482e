/*
 * Tests the product page together with its comment list against a faked backend, with the toast
 * and the error handler replaced by spies. Each test makes the page through open, with a product
 * handed over or just an id, then claims the requests it sent and answers them by hand. After an
 * answer, settle must run before the DOM is read. What tells the two ways of opening apart is the
 * order of requests: a handed-over product asks for comments at once, an id asks for the product
 * first.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ShoppingCarTool } from '../../core/shopping-car-tool';
import { AppCache } from '../../core/app-cache';
import { AppTool } from '../../core/app-tool';
import { Config, OrderComment, Product } from '../../core/models';
import { KeyValueStorage } from '../../core/platform/storage';
import { ProductDetailPage } from './product-detail.page';
import { MemoryStorage } from '../../core/testing/fakes';

/**
 * A product on sale with prices in cents, so 5990 reads as ¥59.90. The overrides are spread last
 * and win over these values.
 */
const product = (over: Partial<Product> = {}): Product =>
  ({
    id: 11,
    storeId: 1,
    name: '有机纯牛奶',
    desc: '250ml×12盒',
    price: 5990,
    originalPrice: 6990,
    status: 3,
    total: 2,
    images: [{ url: 'p/1.jpg' }, { url: 'p/2.jpg' }],
    tags: [{ name: '新品' }, { name: '有机' }],
    ...over,
  }) as Product;

/**
 * The number shows in both phone and text: comment 0 has a phone ending in 1000 and the text 评论0.
 * Without a starLevel it stands for a comment that was given no stars.
 */
const comment = (i: number, starLevel?: number): OrderComment => ({
  phone: `138****${1000 + i}`,
  starLevel,
  content: `评论${i}`,
});

describe('ProductDetailPage', () => {
  let http: HttpTestingController;
  let cart: ShoppingCarTool;
  // Both spies are shared by all the tests, so beforeEach clears their calls; otherwise the exact
  // call counts below would include those of earlier tests.
  const toastMsg = vi.fn(async () => undefined);
  const errors = { handleError: vi.fn() };

  beforeEach(async () => {
    toastMsg.mockClear();
    errors.handleError.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KeyValueStorage, useValue: new MemoryStorage() },
        { provide: AppTool, useValue: { toastMsg } },
        { provide: ErrorHandler, useValue: errors },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    cart = TestBed.inject(ShoppingCarTool);
    const cache = TestBed.inject(AppCache);
    await cache.ready;
    // The photo base is what turns p/1.jpg into the full slide address expected below. It is set
    // before any page is made, once the cache has reported ready.
    cache.config = { store: { id: 1 }, photoBase: 'http://photos/' } as Config;
  });

  async function open(params: { product?: Product; productId?: number }) {
    const fixture = TestBed.createComponent(ProductDetailPage);
    // The inputs must be in place before the first render, because the page reads them just once,
    // in ngOnInit.
    for (const [k, v] of Object.entries(params)) fixture.componentRef.setInput(k, v);
    await fixture.whenStable();
    return fixture;
  }
  const settle = async (fixture: { whenStable(): Promise<unknown> }) => {
    // A flushed reply reaches the page through a promise. The timer lets that chain run to its
    // end, and the wait after it lets the changed signals be drawn.
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
  };
  // Matching also claims the requests: a second call returns just those sent since the first.
  const commentRequests = () => http.match((r) => r.url === '/product/comment');
  // Found by its label, and undefined when the page offers no such button, which the status tests
  // rely on.
  const addButton = (el: HTMLElement) =>
    [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('加入购物车')) as
      HTMLElement | undefined;

  it('shows a handed-over product at once, without fetching it, and asks for its first 50 comments once', async () => {
    const fixture = await open({ product: product() });
    const el = fixture.nativeElement as HTMLElement;
    // The comment request is left out of this check, since it shares the /product/ prefix and is
    // expected.
    http.expectNone((r) => r.url.startsWith('/product/') && r.url !== '/product/comment');
    const [req, ...more] = commentRequests();
    expect(more).toEqual([]);
    expect(req.request.params.get('productId')).toBe('11');
    expect(req.request.params.get('offset')).toBe('0');
    expect(req.request.params.get('limit')).toBe('50');

    expect(el.querySelector('.name')?.textContent).toBe('有机纯牛奶');
    expect(el.querySelector('.price')?.textContent).toBe('¥59.90');
    expect(el.querySelector('del')?.textContent).toBe('¥69.90');
    expect([...el.querySelectorAll('ion-badge')].map((b) => b.textContent)).toEqual(['新品', '有机']);
    expect([...el.querySelectorAll('.slide')].map((i) => i.getAttribute('src'))).toEqual([
      'http://photos/p/1.jpg_water',
      'http://photos/p/2.jpg_water',
    ]);
    // The count comes from the product's total of 2; the comment request is still unanswered here.
    expect(el.querySelector('.heading')?.textContent).toBe('买过的人说（共2条）');
  });

  it('by id shows a spinner, then the product, and only then asks for the comments', async () => {
    const fixture = await open({ productId: 11 });
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    expect(addButton(el)).toBeUndefined();
    // The comments hang on a shown product, so nothing may be asked for them while the product is
    // still on its way.
    expect(commentRequests()).toEqual([]);

    const req = http.expectOne('/product/11');
    expect(req.request.method).toBe('GET');
    req.flush(product({ name: '广告里的牛奶' }));
    await settle(fixture);

    // Narrowed to .state because the comment request is open by now, and the comment list has a
    // loading state of its own.
    expect(el.querySelector('.state ion-spinner')).toBeNull();
    expect(el.querySelector('.name')?.textContent).toBe('广告里的牛奶');
    expect(commentRequests()).toHaveLength(1);
  });

  it('by id, after a failure, stops the spinner, says so and asks for no comments', async () => {
    const fixture = await open({ productId: 404 });
    // A status of 400 makes HttpClient fail the call, so the page takes its catch branch: it
    // reports the error, marks the load as failed and never shows a product.
    http.expectOne('/product/404').flush('商品不存在', { status: 400, statusText: 'Bad Request' });
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(errors.handleError).toHaveBeenCalledTimes(1);
    expect(el.querySelector('ion-spinner')).toBeNull();
    expect(el.querySelector('.failed')?.textContent).toBe('商品加载失败');
    expect(commentRequests()).toEqual([]);
  });

  it('"加入购物车" adds a unit per tap and thanks each time', async () => {
    const fixture = await open({ product: product() });
    const button = addButton(fixture.nativeElement)!;
    button.click();
    button.click();
    // Two taps on the same product make one cart line of quantity 2, not two lines of 1.
    expect(cart.productList().map((l) => [l.id, l.quantity])).toEqual([[11, 2]]);
    expect(toastMsg.mock.calls).toEqual([
      ['谢谢选购', 1000, 'top'],
      ['谢谢选购', 1000, 'top'],
    ]);
  });

  it('strikes through a former price only when it was higher', async () => {
    // Equal prices are the edge case: 5990 against 5990 is no reduction.
    const fixture = await open({ product: product({ originalPrice: 5990 }) });
    expect(fixture.nativeElement.querySelector('del')).toBeNull();
  });

  // The page compares the status as a number, so the text '3' counts as 3, while a missing status
  // becomes NaN and equals nothing.
  it.each([
    [3, true],
    ['3', true],
    [2, false],
    [1, false],
    [undefined, false],
  ])('a product of status %s offers the cart button: %s', async (status, shown) => {
    const fixture = await open({ product: product({ status: status as number }) });
    expect(addButton(fixture.nativeElement) !== undefined).toBe(shown);
  });

  it('shows 50 comment cards with their phone and stars, even when the server sends more', async () => {
    const fixture = await open({ product: product({ total: 60 }) });
    // Sixty comments against a limit of 50. The first alone has stars, so the checks below tell
    // three filled icons from none.
    const list = Array.from({ length: 60 }, (_, i) => comment(i, i === 0 ? 3 : undefined));
    commentRequests()[0].flush(list);
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const cards = [...el.querySelectorAll('ion-card')];
    expect(cards).toHaveLength(50);
    expect(cards[0].querySelector('ion-chip')?.textContent).toContain('138****1000');
    expect(cards[0].querySelectorAll('.stars ion-icon.filled')).toHaveLength(3);
    expect(cards[1].querySelectorAll('.stars ion-icon.filled')).toHaveLength(0);
    expect(cards[0].querySelector('ion-card-content')?.textContent).toBe('评论0');
    // The heading gives the product's total of 60, although 50 cards are drawn.
    expect(el.querySelector('.heading')?.textContent).toBe('买过的人说（共60条）');
  });

  it('keeps the heading and shows no cards when the comments fail', async () => {
    const fixture = await open({ product: product() });
    commentRequests()[0].flush('系统错误', { status: 500, statusText: 'Error' });
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.heading')?.textContent).toBe('买过的人说（共2条）');
    expect(el.querySelectorAll('ion-card')).toHaveLength(0);
    // The comment list deals with its own failure and logs it to the console, so the app's error
    // handler hears nothing.
    expect(errors.handleError).not.toHaveBeenCalled();
  });
});
