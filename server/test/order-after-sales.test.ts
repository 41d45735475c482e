/*
 * Follows an order after it is finished: the customer's comments, the questions to the store with
 * their replies, and the order list that carries both. The tests share one server and one fixture,
 * with the clock stopped at a fixed moment so that times can be compared exactly. Each test
 * finishes orders of its own and looks up rows by order id. The first test is the exception: it
 * expects exact comment counts per product, so it has to run before the others add theirs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderRecords } from '../src/services/order-records.js';
import { closeServer, type TestServer, testServer, UNSAFE_CHARACTERS } from './helpers.js';
import { MORNING, type OrderFixture, checkout, orderIn, place, seedOrderFixture } from './order-fixture.js';
import { delivered, registerToken } from './push-helpers.js';

let server: TestServer;
let f: OrderFixture;

beforeAll(async () => {
  server = await testServer({}, { clock: () => MORNING });
  f = await seedOrderFixture(server.app, server.db);
});
afterAll(() => closeServer(server));

type Role = keyof OrderFixture['auth'];
/**
 * Takes the path without its /api prefix and signs the request as one of the fixture's roles. The
 * payload is left untyped so that tests can send bodies that break the rules, such as an empty
 * list.
 */
const send = (method: 'GET' | 'POST' | 'PUT', url: string, role: Role, payload?: unknown) =>
  server.app.inject({
    method,
    url: `/api${url}`,
    headers: { authorization: f.auth[role] },
    payload: payload as object,
  });

/** A finished order of two lines: cabbage and milk. */
async function finishedOrder(): Promise<number> {
  const res = await place(
    server.app,
    f.auth.customer,
    checkout(f, {
      orderProducts: [
        { productId: f.products.cabbage, quantity: 1 },
        { productId: f.products.milk, quantity: 1 },
      ],
      disbursements: 3300,
    }),
  );
  // The body is passed as the message, so a refused placement shows its reason when this fails.
  expect(res.statusCode, res.body).toBe(200);
  const id = res.json().id as number;
  // The status is written straight into the row, skipping the steps between placement and
  // completion. Comments are accepted at 3 and refused before it.
  await server.db.updateTable('order').set({ status: 3 }).where('id', '=', id).execute();
  return id;
}

/**
 * One entry for each line of a finished order, as a post must cover them all. The first picture
 * path is a made-up one that the server must not store, and the second entry has no content at
 * all. The default stars give one good comment and one that is not.
 */
const comments = (orderId: number, stars: [number, number] = [5, 2], content?: string) => [
  { orderId, productId: f.products.cabbage, productSrc: 'evil/../x.jpg', starLevel: stars[0], content },
  { orderId, productId: f.products.milk, productSrc: 'p/牛奶.jpg', starLevel: stars[1] },
];

/**
 * The changes are spread last, so a test can replace any one field and leave the rest valid.
 */
const question = (bizId: number, changes: object = {}) => ({
  bizId,
  linkman: '张小姐',
  phone: '13800000001',
  content: '鸡蛋破了一个',
  ...changes,
});

describe('order comments', () => {
  it('stores one comment per line, shows it on the order, the product list and the product’s comments', async () => {
    const id = await finishedOrder();
    const res = await send('POST', '/order/comments', 'customer', comments(id, [5, 2], '  很新鲜  '));
    expect(res.statusCode, res.body).toBe(200);

    const read = await send('GET', `/order/comments/${id}`, 'customer');
    // The pictures come from the order's own products, not from the path that was posted. The text
    // has lost its outer spaces, a missing text reads as an empty string, and the middle of the
    // phone number is masked.
    expect(read.json()).toEqual([
      {
        orderId: id,
        productId: f.products.cabbage,
        productSrc: 'p/白菜.jpg',
        starLevel: 5,
        content: '很新鲜',
        phone: '138****0001',
      },
      {
        orderId: id,
        productId: f.products.milk,
        productSrc: 'p/牛奶.jpg',
        starLevel: 2,
        content: '',
        phone: '138****0001',
      },
    ]);
    // The list runs from newest to oldest, so the first entry is the order just made. Its single
    // comment is the one for the first line, the cabbage.
    const [order] = (await send('GET', '/order?status=3&offset=0&limit=100&orderType=1', 'customer')).json();
    expect(order.orderComment).toMatchObject({ productId: f.products.cabbage, starLevel: 5, content: '很新鲜' });
    // Every line's comment travels with the order, so its detail can show each beside its product.
    expect(order.orderComments).toEqual(read.json());

    const list = (
      await server.app.inject({
        method: 'POST',
        url: '/api/product/list/',
        payload: { offset: 0, limit: 50, type: -1, storeId: f.near },
      })
    ).json() as { id: number; commentNum: number; goodCommentNum: number }[];
    // Both products have one comment, but only the 5 stars count as good and the 2 stars do not.
    expect(list.find((p) => p.id === f.products.cabbage)).toMatchObject({ commentNum: 1, goodCommentNum: 1 });
    expect(list.find((p) => p.id === f.products.milk)).toMatchObject({ commentNum: 1, goodCommentNum: 0 });
    // Sent without a login, as is the product list above, so the phone number has to be masked
    // here too.
    const thread = await server.app.inject({
      method: 'GET',
      url: `/api/product/comment?productId=${f.products.cabbage}&offset=0&limit=50`,
    });
    expect(thread.json()).toEqual([expect.objectContaining({ orderId: id, content: '很新鲜', phone: '138****0001' })]);
  });

  it('refuses comments that break the rules', async () => {
    const id = await finishedOrder();
    const other = await finishedOrder();
    // Each case gives the role, the body, the status and a part of the message. Three of them miss
    // the rule of one comment per line in different ways: a line left out, one product named
    // twice, and lines of two orders mixed. Staff of the store get 403 because they may see the
    // order, while outsiders get 404.
    const cases: [Role, unknown, number, string][] = [
      ['customer', comments(id, [0, 5]), 400, '评价星级应为1到5星'],
      ['customer', comments(id, [6, 5]), 400, '评价星级应为1到5星'],
      ['customer', comments(id, [5, 5], '好'.repeat(501)), 400, '评价内容不能超过500个字'],
      ['customer', comments(id).slice(0, 1), 400, '请为订单中的每件商品各写一条评价'],
      ['customer', [comments(id)[0], comments(id)[0]], 400, '请为订单中的每件商品各写一条评价'],
      ['customer', [comments(id)[0], comments(other)[1]], 400, '一次只能评价一个订单'],
      ['customer', [], 400, '请求参数有误'],
      ['admin', comments(id), 403, '只有下单的顾客可以评价'],
      ['otherCustomer', comments(id), 404, '订单不存在'],
      ['otherAdmin', comments(id), 404, '订单不存在'],
    ];
    for (const [role, body, code, message] of cases) {
      const res = await send('POST', '/order/comments', role, body);
      expect(res.statusCode, message).toBe(code);
      expect(res.body).toContain(message);
    }
    // Exactly 500 characters pass where 501 did not. This also shows that none of the refused
    // posts left a comment behind, since the order would then count as already commented.
    expect((await send('POST', '/order/comments', 'customer', comments(id, [5, 5], '好'.repeat(500)))).statusCode).toBe(
      200,
    );
    const again = await send('POST', '/order/comments', 'customer', comments(id));
    expect(again.body).toBe('该订单已经评价过了');
    const pending = await orderIn(server.app, server.db, f, 2);
    const early = await send('POST', '/order/comments', 'customer', [
      { orderId: pending, productId: f.products.cabbage, starLevel: 5 },
    ]);
    expect(early.body).toBe('订单完成后才能评价');
  });

  it('refuses a comment holding a character that must never be stored, and keeps its line breaks', async () => {
    const id = await finishedOrder();
    // A tab and a lone carriage return are added to the shared list, because they are refused
    // while a line feed, alone or after a carriage return, is kept.
    for (const [what, c] of [...UNSAFE_CHARACTERS, ['a tab', '\t'], ['a lone carriage return', '新\r鲜']]) {
      const res = await send('POST', '/order/comments', 'customer', comments(id, [5, 4], `很${c}新鲜`));
      expect(res.statusCode, what).toBe(400);
      expect(res.body).toBe('评价内容包含不支持的字符，请删除后重试');
    }
    // A function and not a value, so that each call reads the table afresh.
    const stored = () => server.db.selectFrom('product_comment').select('content').where('order_id', '=', id).execute();
    // The milk comment in each of those posts was fine, yet it was not stored either: a post is
    // taken whole or not at all.
    expect(await stored()).toEqual([]);
    const res = await send('POST', '/order/comments', 'customer', comments(id, [5, 4], '很新鲜\n下次还买\r\n谢谢'));
    expect(res.statusCode, res.body).toBe(200);
    expect((await stored()).map((r) => r.content)).toContain('很新鲜\n下次还买\r\n谢谢');
  });

  it('takes one of twenty racing comment posts', async () => {
    const id = await finishedOrder();
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => send('POST', '/order/comments', 'customer', comments(id))),
    );
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    const rows = await server.db.selectFrom('product_comment').select('id').where('order_id', '=', id).execute();
    // Two rows are the two lines of the one accepted post. More would mean that a refused post had
    // written part of its comments.
    expect(rows).toHaveLength(2);
  });

  it('shows an order’s comments to its store’s staff and nobody else', async () => {
    const id = await finishedOrder();
    const codes = await Promise.all(
      (['customer', 'clerk', 'superAdmin', 'otherCustomer', 'otherAdmin'] as Role[]).map(
        async (role) => (await send('GET', `/order/comments/${id}`, role)).statusCode,
      ),
    );
    // In the order of the roles above. Outsiders get 404 and not 403, so the answer does not tell
    // them that the order exists.
    expect(codes).toEqual([200, 200, 200, 404, 404]);
  });
});

/**
 * The reply and its time are optional because they are absent, not null, until someone answers.
 */
interface QuestionedOrder {
  id: number;
  customers: { id: number; content: string; reply?: string; replyTime?: string; createTime: string }[];
}

describe('after-sales questions', () => {
  it('stores the question, tells the staff, lets them reply once, and shows both on the order', async () => {
    const id = await finishedOrder();
    // Registered before the question is sent, since the message expected below is addressed to
    // this clerk.
    await registerToken(server.app, f.auth.clerk, f.clerk.id);
    expect((await send('POST', '/order/customer', 'customer', question(id))).statusCode).toBe(200);
    expect(await delivered(server)).toContainEqual(
      expect.objectContaining({ orderId: id, alias: String(f.clerk.id), title: '客服咨询' }),
    );
    // Type 1 lists the customer's own orders and type 2 those of the store, so the same question
    // can be read from both sides.
    const orderOf = async (role: Role, type: number) =>
      (
        (await send('GET', `/order?status=3&offset=0&limit=100&orderType=${type}`, role)).json() as QuestionedOrder[]
      ).find((o) => o.id === id)!;
    const [asked] = (await orderOf('customer', 1)).customers;
    expect(asked).toMatchObject({
      bizId: id,
      linkman: '张小姐',
      content: '鸡蛋破了一个',
      createTime: MORNING.toISOString(),
    });
    expect(asked!.reply).toBeUndefined();

    // Replies to the question just asked unless another id is given, which one case below uses for
    // a question that does not exist.
    const reply = (role: Role, text: string, qid = asked!.id) =>
      send('PUT', `/order/customer/${qid}`, role, { reply: text });
    // The refusals come first because a question takes one reply only: had any of them been
    // stored, the clerk's valid reply further down would fail. The asking customer may see the
    // question but not answer it, hence 403, while outsiders get 404. A reply of spaces counts as
    // empty.
    expect((await reply('customer', '好的')).statusCode).toBe(403);
    expect((await reply('otherCustomer', '好的')).statusCode).toBe(404);
    expect((await reply('otherAdmin', '好的')).statusCode).toBe(404);
    expect((await reply('clerk', '  ')).body).toBe('请填写回复内容');
    expect((await reply('clerk', '好'.repeat(201))).body).toBe('回复不能超过200个字');
    expect((await reply('clerk', '明天补送一个', 999_999)).statusCode).toBe(404);
    expect((await reply('clerk', '明天补送一个')).statusCode).toBe(200);
    // Another member of staff is refused as well, so the limit is one reply per question and not
    // one per person.
    expect((await reply('admin', '再说一次')).body).toBe('该问题已经回复过了');
    const [answered] = (await orderOf('admin', 2)).customers;
    expect(answered).toMatchObject({ reply: '明天补送一个', replyTime: MORNING.toISOString() });
  });

  it('checks the field lengths and who asks', async () => {
    const id = await finishedOrder();
    // The values lie just outside the limits where possible: 1 and 11 characters for a name of 2
    // to 10, 1 and 21 for a phone of 2 to 20, and 101 for a question of at most 100.
    const cases: [Role, object, number, string][] = [
      ['customer', question(id, { linkman: '张' }), 400, '联系人应为2到10个字'],
      ['customer', question(id, { linkman: '张'.repeat(11) }), 400, '联系人应为2到10个字'],
      ['customer', question(id, { phone: '1' }), 400, '联系电话应为2到20个字'],
      ['customer', question(id, { phone: '1'.repeat(21) }), 400, '联系电话应为2到20个字'],
      ['customer', question(id, { content: '破了' }), 400, '问题应为5到100个字'],
      ['customer', question(id, { content: '破'.repeat(101) }), 400, '问题应为5到100个字'],
      ['admin', question(id), 403, '只有下单的顾客可以咨询客服'],
      ['otherCustomer', question(id), 404, '订单不存在'],
    ];
    for (const [role, body, code, message] of cases) {
      const res = await send('POST', '/order/customer', role, body);
      expect(res.statusCode, message).toBe(code);
      expect(res.body).toContain(message);
    }
    // All three fields at their upper limit at once: 10, 20 and 100 characters.
    const edge = question(id, { linkman: '张'.repeat(10), phone: '1'.repeat(20), content: '破'.repeat(100) });
    expect((await send('POST', '/order/customer', 'customer', edge)).statusCode).toBe(200);
  });

  it('refuses questions and replies holding a character that must never be stored, and keeps their line breaks', async () => {
    const id = await finishedOrder();
    const asked = () => server.db.selectFrom('order_customer').selectAll().where('order_id', '=', id).execute();
    // Each builder puts the character inside the text, where trimming cannot remove it, and keeps
    // the length within the field's limits, so the character alone is the cause of a refusal.
    const fields = [
      ['linkman', '联系人', (c: string) => `张${c}姐`],
      ['phone', '联系电话', (c: string) => `138${c}0001`],
      ['content', '问题', (c: string) => `鸡蛋${c}破了一个`],
    ] as const;
    for (const [key, field, value] of fields) {
      for (const [what, c] of UNSAFE_CHARACTERS) {
        const res = await send('POST', '/order/customer', 'customer', question(id, { [key]: value(c) }));
        expect(res.statusCode, `${key} with ${what}`).toBe(400);
        expect(res.body).toBe(`${field}包含不支持的字符，请删除后重试`);
      }
    }
    // The name and the phone are single-line fields, so they refuse the line break that the
    // question itself may contain.
    for (const single of [{ linkman: '张\n姐' }, { phone: '138\n0001' }]) {
      expect((await send('POST', '/order/customer', 'customer', question(id, single))).statusCode).toBe(400);
    }
    expect(await asked()).toEqual([]);

    const ok = await send('POST', '/order/customer', 'customer', question(id, { content: '鸡蛋破了\r\n一个' }));
    expect(ok.statusCode, ok.body).toBe(200);
    const [row] = await asked();
    expect(row!.content).toBe('鸡蛋破了\r\n一个');
    const reply = (text: string) => send('PUT', `/order/customer/${row!.id}`, 'clerk', { reply: text });
    for (const [what, c] of UNSAFE_CHARACTERS) {
      const res = await reply(`明天${c}补送`);
      expect(res.statusCode, what).toBe(400);
      expect(res.body).toBe('回复包含不支持的字符，请删除后重试');
    }
    // Still null, so the refused replies neither wrote anything nor used up the one reply allowed.
    expect((await asked())[0]!.reply).toBeNull();
    expect((await reply('明天补送\n一个')).statusCode).toBe(200);
    expect((await asked())[0]!.reply).toBe('明天补送\n一个');
  });

  it('takes at most five questions per order, however many race', async () => {
    const id = await finishedOrder();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        send('POST', '/order/customer', 'customer', question(id, { content: `第${i}个问题内容` })),
      ),
    );
    // The limit must hold while the posts overlap. Counting the rows first and inserting
    // afterwards, without a guard, would let more than five through.
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.statusCode === 400).every((r) => r.body === '每个订单最多提交5个问题')).toBe(true);
    const rows = await server.db.selectFrom('order_customer').select('id').where('order_id', '=', id).execute();
    expect(rows).toHaveLength(5);
  });
});

describe('the order list', () => {
  it('writes each order as the order service builds its record, discounts, comment and questions included', async () => {
    // The rule's discount comes off the sum to pay: 5000 + 300 - 300 = 5000.
    const rule = await place(
      server.app,
      f.auth.customer,
      checkout(f, {
        orderProducts: [
          { productId: f.products.cabbage, quantity: 3 },
          { productId: f.products.milk, quantity: 1 },
        ],
        marketingId: String(f.rules.small),
        disbursements: 5000 + 300 - 300,
      }),
    );
    const coupon = await place(
      server.app,
      f.auth.customer,
      checkout(f, { marketingId: '0', couponId: f.coupons.five, disbursements: 2000 }),
    );
    for (const res of [rule, coupon]) expect(res.statusCode, res.body).toBe(200);
    const talked = await finishedOrder();
    expect((await send('POST', '/order/comments', 'customer', comments(talked))).statusCode).toBe(200);
    // Texts the JSON writer must escape, put straight into the rows.
    const awkward = '他说"好"\\吃\n\t</script>\u0001\u2028';
    // Written directly because the comment route would refuse the control character. The text
    // mixes quotes, a backslash, a line break, a tab, a closing script tag and a Unicode line
    // separator.
    await server.db.updateTable('product_comment').set({ content: awkward }).where('order_id', '=', talked).execute();
    await server.db.updateTable('order').set({ receiver_name: awkward }).where('id', '=', talked).execute();
    // Two questions, of which only one gets a reply, so that the list has to write both forms.
    for (const content of ['鸡蛋破了一个', '牛奶过期了吗']) {
      expect((await send('POST', '/order/customer', 'customer', question(talked, { content }))).statusCode).toBe(200);
    }
    const [first] = await server.db.selectFrom('order_customer').select('id').where('order_id', '=', talked).execute();
    expect((await send('PUT', `/order/customer/${first!.id}`, 'clerk', { reply: '明天"补送"' })).statusCode).toBe(200);

    // Builds the expected reply from the rows, newest first. It is compared as a string, so a
    // different key order, a null in place of an absent field or another way of escaping would
    // fail, which comparing parsed objects could partly miss.
    const built = async (where: { user_id?: number; store_id?: number }) => {
      let q = server.db.selectFrom('order').selectAll().orderBy('id', 'desc');
      if (where.user_id) q = q.where('user_id', '=', where.user_id);
      if (where.store_id) q = q.where('store_id', '=', where.store_id);
      return JSON.stringify(await orderRecords(server.db, await q.execute()));
    };
    // A status of -1 means no filter, matching the query above, which has none. The comparison
    // holds only while there are no more than 100 orders to list.
    const mine = await send('GET', '/order?status=-1&offset=0&limit=100&orderType=1', 'customer');
    expect(mine.body).toBe(await built({ user_id: f.customer.id }));
    const sales = await send('GET', '/order?status=-1&offset=0&limit=100&orderType=2', 'admin');
    expect(sales.body).toBe(await built({ store_id: f.near }));

    const listed = (mine.json() as { id: number; marketingId?: string; couponId?: number }[]).filter((o) =>
      [rule.json().id, coupon.json().id, talked].includes(o.id),
    );
    // Newest first: the commented order without a discount, then the coupon order, then the rule
    // order. The coupon order carries a marketing id of '0' next to its coupon.
    expect(listed.map((o) => [o.marketingId, o.couponId])).toEqual([
      [undefined, undefined],
      ['0', f.coupons.five],
      [String(f.rules.small), undefined],
    ]);
    expect(mine.body).toContain(JSON.stringify(awkward));
    // A placement answers with the record it wrote, as the list reads it back.
    for (const res of [rule, coupon]) expect(listed.find((o) => o.id === res.json().id)).toEqual(res.json());

    // What was written at placement stands in for the rows until one of them changes.
    const placed = async (id: number) =>
      (await server.db.selectFrom('order').select('placed_json').where('id', '=', id).executeTakeFirstOrThrow())
        .placed_json;
    // The rule order has not been touched since placement and keeps its stored text. The other one
    // had its status and receiver changed, so its text is gone.
    expect(await placed(rule.json().id)).not.toBeNull();
    expect(await placed(talked)).toBeNull();
    // One order has a line renamed and the other loses its lines, both straight in the table and
    // past the order service. The list must show each change and not the text stored at placement.
    await server.db
      .updateTable('order_product')
      .set({ product_name: '改过名的白菜' })
      .where('order_id', '=', rule.json().id)
      .where('product_id', '=', f.products.cabbage)
      .execute();
    await server.db.deleteFrom('order_product').where('order_id', '=', coupon.json().id).execute();
    const again = await send('GET', '/order?status=-1&offset=0&limit=100&orderType=1', 'customer');
    expect(again.body).toBe(await built({ user_id: f.customer.id }));
    expect(again.body).toContain('改过名的白菜');
    // Clears the stored text of all orders, so the whole list is built from rows. An identical
    // body shows that the stored text is only a shortcut and never changes the answer.
    await server.db.updateTable('order').set({ placed_json: null }).execute();
    expect((await send('GET', '/order?status=-1&offset=0&limit=100&orderType=1', 'customer')).body).toBe(again.body);
  });
});
