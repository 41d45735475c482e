/*
 * Checks what the order detail page shows for different orders and how store staff answer a
 * question on it. Most tests read the page as rows of label and value and compare them with what
 * the record should give. The reply test sets a user in the cache before opening the page, then
 * writes and sends an answer through the component and plays the server's part.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppCache } from '../../core/app-cache';
import { Order } from '../../core/models';
import { OrdersFakes, microtasks, order, ordersFakes, setUpOrdersTest } from '../../core/testing/order-fakes';
import { OrderDetailPage } from './order-detail.page';

/**
 * The page pads its two-character labels with eight no-break spaces; an ordinary space here would
 * match none of them.
 */
const NBSP8 = '\u00a0'.repeat(8);

describe('OrderDetailPage', () => {
  let f: OrdersFakes;
  let cache: AppCache;
  let http: HttpTestingController;
  let fixture: ComponentFixture<OrderDetailPage>;
  const el = () => fixture.nativeElement as HTMLElement;
  /** Label and value of every row, as a reader goes down the page. */
  const rows = () =>
    [...el().querySelectorAll('ion-item')].map((item) =>
      [...item.querySelectorAll(':scope > ion-label, :scope > [slot="end"]')].map((c) => c.textContent?.trim()),
    );
  // The first cell of each row, which for most rows is the label.
  const labels = () => rows().map((r) => r[0]);

  // The order is set before the first change detection, because the page copies its questions in
  // ngOnInit.
  async function open(o: Order) {
    fixture = TestBed.createComponent(OrderDetailPage);
    fixture.componentRef.setInput('order', o);
    fixture.detectChanges();
    await microtasks();
    await fixture.whenStable();
  }

  beforeEach(async () => {
    f = ordersFakes();
    // The set-up hands back the cache, so a test can put a user into it before opening the page.
    cache = await setUpOrdersTest(f);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it('shows the order, receiver, lines and amounts as the record carries them', async () => {
    await open(
      order({
        status: 2,
        receiverName: '张三',
        receiverPhone: '13900000000',
        receiverAddress: '文一路1号3栋101',
        orderProducts: [{ productId: 5, quantity: 3, price: 350, productName: '苹果', desc: '红富士' }],
        paymentMethod: 1 as unknown as string,
        deliveryDate: '2026-12-25T18:30:00',
        productTotal: 1050,
        derate: -300,
        freight: 500,
        // As the server priced it, even where it does not add up here.
        disbursements: 1249,
      }),
    );
    // Amounts are in hundredths: 350 shows as ¥3.50, and three of them make ¥10.50. The parts add
    // up to 1050 - 300 + 500 = 1250, yet ¥12.49 is expected, which proves the page shows the
    // recorded amount and does not work it out. The numeric payment code 1 still finds its name.
    expect(rows()).toEqual([
      ['订单号:', 'D20261224001'],
      ['下单时间:', '2026-12-24 10:30'],
      ['张三13900000000文一路1号3栋101'],
      ['苹果红富士¥3.50 × 3', '¥10.50'],
      [`超${NBSP8}市:`, '文一路店'],
      ['付款方式:', '货到付款'],
      ['预计到达时间:', '2026-12-25 18:30'],
      ['商品总价:', '¥10.50元'],
      ['本单减免:', '-¥3.00元'],
      [`运${NBSP8}费:`, '¥5.00元'],
      [`应${NBSP8}付:`, '¥12.49元'],
    ]);
    expect(el().querySelector('.line .price')?.textContent).toBe('¥3.50 × 3');
    expect(el().querySelector('.receiver a')?.getAttribute('href')).toBe('tel:13900000000');
    // No questions: the after-sales block is one empty divider.
    expect(el().querySelectorAll('ion-item-divider').length).toBe(1);
  });

  // The last column holds the expected star and text. Null means no comment block at all, while
  // two empty strings mean the block is there without values. Status 3 is the turning point: the
  // arrival row is gone from there on.
  it.each<[string, Partial<Order>, boolean, string[] | null]>([
    ['1', { status: 1 }, true, null],
    ['3 with a comment', { status: 3, orderComment: { starLevel: 4, content: '很新鲜' } }, false, ['4', '很新鲜']],
    ['3 without a comment', { status: 3 }, false, ['', '']],
    ['4', { status: 4 }, false, null],
  ])('status %s: arrival row and comment block', async (_, fields, arrival, comment) => {
    await open(order(fields));
    expect(labels().includes('预计到达时间:')).toBe(arrival);
    // Null unless both rows exist, so half a block would also fail the rows that expect one.
    const star = rows().find((r) => r[0] === '评价星级:');
    const text = rows().find((r) => r[0] === `评${NBSP8}价:`);
    expect(star && text ? [star[1], text[1]] : null).toEqual(comment);
  });

  // The order carries the single comment and the list together; the list has to win, or the second
  // product's comment would be lost.
  it("shows each line's comment beside its product, not only the first", async () => {
    await open(
      order({
        status: 3,
        orderProducts: [
          { productId: 5, quantity: 1, price: 350, productName: '苹果' },
          { productId: 7, quantity: 1, price: 200, productName: '青菜' },
        ],
        orderComment: { productId: 5, starLevel: 5, content: '' },
        orderComments: [
          { productId: 5, starLevel: 5, content: '' },
          { productId: 7, starLevel: 2, content: '叶子有点黄' },
        ],
      }),
    );
    // The match is exact, so it skips the product line above, whose text also holds the price, and
    // finds the heading in the comment block.
    const block = rows().slice(rows().findIndex((r) => r[0] === '苹果'));
    // Two comments of three rows each: product, stars, text.
    expect(block.slice(0, 6)).toEqual([
      ['苹果'],
      ['评价星级:', '5'],
      [`评${NBSP8}价:`, ''],
      ['青菜'],
      ['评价星级:', '2'],
      [`评${NBSP8}价:`, '叶子有点黄'],
    ]);
  });

  it('an unknown payment code shows no name; the store name opens the store detail', async () => {
    await open(order({ paymentMethod: '9' }));
    expect(rows().find((r) => r[0] === '付款方式:')).toEqual(['付款方式:', '']);
    (el().querySelector('.link') as HTMLElement).click();
    // The page opens the store asynchronously, so the call is polled for. Store 3 comes from the
    // order helper.
    await vi.waitFor(() =>
      expect(f.navigator.calls).toEqual([{ action: 'open', page: 'store-detail', params: { storeId: 3 } }]),
    );
  });

  // One answered and one open question. Ids start at 1 and positions at 0, so the open one is id 2
  // at position 1, and mixing the two up shows in the request's address.
  const QUESTIONS = {
    customers: [
      {
        id: 1,
        createTime: '2026-12-24T11:00:00',
        content: '少了一个苹果',
        reply: '已补发',
        replyTime: '2026-12-24T12:00:00',
      },
      { id: 2, createTime: '2026-12-24T13:00:00', content: '何时送到' },
    ],
  };

  it('shows each question in four rows, an unanswered one with empty reply and time; a customer has no "回复"', async () => {
    await open(order(QUESTIONS));
    // Grouped by question and then by row, reading direct children only, so every cell counts
    // once.
    const groups = [...el().querySelectorAll('.question')].map((q) =>
      [...q.querySelectorAll('ion-item')].map((i) => [...i.children].map((c) => c.textContent?.trim())),
    );
    expect(groups).toEqual([
      [
        ['问题时间', '2026-12-24 11:00'],
        ['客服', '少了一个苹果'],
        ['客服回复时间', '2026-12-24 12:00'],
        ['客服回复', '已补发'],
      ],
      [
        ['问题时间', '2026-12-24 13:00'],
        ['客服', '何时送到'],
        ['客服回复时间', ''],
        ['客服回复', ''],
      ],
    ]);
    // No reply box and no button may appear while no staff user is set.
    expect(el().textContent).not.toContain('回复内容');
    expect([...el().querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual([]);
  });

  it("staff of the order's store answer an unanswered question; the reply and its time then show", async () => {
    // Store 3 is the store of the order under test.
    cache.user = { id: 8, storeIds: [3], token: 't', deviceToken: 'd' };
    await open(order(QUESTIONS));
    const buttons = () => [...el().querySelectorAll('ion-button')].map((b) => b.textContent?.trim());
    // A single button for two questions: the answered one offers none.
    expect(buttons()).toEqual(['回复']);
    // The argument is the position in the list, not the question's id.
    fixture.componentInstance.onReplyBtn(1);
    await fixture.whenStable();
    expect(buttons()).toEqual(['取消', '发送']);
    fixture.componentInstance.replyText.set('今天18点前送到');
    // Left unawaited, since it settles only after the flush below.
    const sent = fixture.componentInstance.sendReply();
    await microtasks();
    const req = http.expectOne('/api/order/customer/2');
    expect(req.request.method).toBe('PUT');
    expect(req.request.body).toEqual({ reply: '今天18点前送到' });
    // The request asks for text, so the record is flushed as a JSON string. Its replyTime is what
    // the page must show, not the time of the device.
    req.flush(JSON.stringify({ id: 2, reply: '今天18点前送到', replyTime: '2026-12-24T14:05:00' }));
    await sent;
    await fixture.whenStable();
    const last = [...el().querySelectorAll('.question')][1];
    expect(last.textContent).toContain('2026-12-24 14:05');
    expect(last.textContent).toContain('今天18点前送到');
    // Once both questions have a reply there is nothing left to answer.
    expect(buttons()).toEqual([]);
  });

  it('staff of another store see no "回复"', async () => {
    // Staff, but of store 4, while the order belongs to store 3.
    cache.user = { id: 9, storeIds: [4], token: 't', deviceToken: 'd' };
    await open(order(QUESTIONS));
    expect(el().querySelectorAll('ion-button').length).toBe(0);
  });
});
