/*
 * Customers' feedback on their orders and the staff's answers to it: star comments on a finished
 * order, after-sales questions, and replies. The writing functions first load the order through
 * the caller's view of it, then check the role, then the text, and only then write. The limits
 * that racing requests could break rest on repository calls whose falsy result means the change
 * was not made, and which is turned into a worded refusal. Questions and replies send their notice
 * last, so a refused request notifies nobody.
 */
import type { Db } from '../db/connect.js';
import { inTransaction } from '../db/transaction.js';
import { OrderStatus } from '../domain.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import * as orders from '../repositories/orders.js';
import type { OrderCommentRecord } from '../schemas/order.js';
import { checkPlainText } from '../text.js';
import { notices } from './notices.js';
import { commentRecord, isStaffOf, viewerScope, visibleOrder } from './order-records.js';
import { notifyStaff } from './orders.js';
import type { PushNotifier } from './push.js';
import type { CurrentUser } from './sessions.js';

const FINISHED = OrderStatus.Finished;
const COMMENT_MAX = 500;
export const MAX_QUESTIONS = 5;
const REPLY_MAX = 200;

/**
 * Spreading a string walks code points, so an emoji such as 😀 counts as 1 where `length` gives 2.
 */
const chars = (text: string) => [...text].length;

export interface CommentItem {
  orderId: number;
  productId: number;
  starLevel: number;
  content?: string | null;
}

/** One comment per line of a completed order, all at once and once only. */
export async function addComments(db: Db, user: CurrentUser, items: CommentItem[], now: Date): Promise<void> {
  // Needs a non-empty list: the first item's order stands for the whole batch, and the next line
  // refuses a mix.
  const orderId = items[0]!.orderId;
  if (items.some((c) => c.orderId !== orderId)) throw badRequest('一次只能评价一个订单');
  const row = await visibleOrder(db, user, orderId);
  if (row.user_id !== user.id) throw forbidden('只有下单的顾客可以评价');
  for (const c of items) {
    if (!Number.isInteger(c.starLevel) || c.starLevel < 1 || c.starLevel > 5) throw badRequest('评价星级应为1到5星');
    if (chars((c.content ?? '').trim()) > COMMENT_MAX) throw badRequest(`评价内容不能超过${COMMENT_MAX}个字`);
    checkPlainText((c.content ?? '').trim(), '评价内容', { multiline: true });
  }
  const lines = await orders.linesOf(db, [orderId]);
  const given = items.map((c) => c.productId);
  // For lines with products 7 and 9, [7, 7] fails on the set size, [7] on the length and [7, 8]
  // because 9 is not covered; [9, 7] passes, as order does not matter.
  const sameSet =
    new Set(given).size === given.length &&
    given.length === lines.length &&
    lines.every((l) => given.includes(l.product_id));
  if (!sameSet) throw badRequest('请为订单中的每件商品各写一条评价');
  const stamp = now.toISOString();
  const done = await inTransaction(db, async (trx) => {
    // Marking comes before inserting, in one transaction, so a request that fails to mark the
    // order writes no comments.
    if (!(await orders.markCommented(trx, orderId, user.id, FINISHED, stamp))) return false;
    await orders.insertComments(
      trx,
      items.map((c) => ({
        order_id: orderId,
        product_id: c.productId,
        user_id: user.id,
        // The picture is the order line's, never one the client names.
        product_src: lines.find((l) => l.product_id === c.productId)!.product_src,
        star_level: c.starLevel,
        content: (c.content ?? '').trim(),
        create_time: stamp,
      })),
    );
    return true;
  });
  if (done) return;
  // Read only after the marking failed, to choose between the two refusals; the scope can be `all`
  // because visibility was checked above.
  const current = await orders.scopedOrder(db, orderId, { all: true });
  if (current?.commented) throw badRequest('该订单已经评价过了');
  throw badRequest('订单完成后才能评价');
}

export async function orderComments(db: Db, user: CurrentUser, orderId: number): Promise<OrderCommentRecord[]> {
  await visibleOrder(db, user, orderId);
  return (await orders.commentsOf(db, [orderId])).map(commentRecord);
}

export interface QuestionItem {
  bizId: number;
  linkman?: string;
  phone?: string;
  content?: string;
}

/**
 * Measures and returns the trimmed text, both bounds inclusive: with 2 to 10, " 李 " counts as 1
 * and is refused.
 */
function lengthBetween(text: string, min: number, max: number, message: string): string {
  const t = text.trim();
  if (chars(t) < min || chars(t) > max) throw badRequest(message);
  return t;
}

/** An after-sales question of the order's owner; at most a few per order, counted atomically. */
export async function addQuestion(db: Db, push: PushNotifier, user: CurrentUser, q: QuestionItem, now: Date) {
  const row = await visibleOrder(db, user, q.bizId);
  if (row.user_id !== user.id) throw forbidden('只有下单的顾客可以咨询客服');
  const linkman = checkPlainText(lengthBetween(q.linkman ?? '', 2, 10, '联系人应为2到10个字'), '联系人');
  const phone = checkPlainText(lengthBetween(q.phone ?? '', 2, 20, '联系电话应为2到20个字'), '联系电话');
  const content = checkPlainText(lengthBetween(q.content ?? '', 5, 100, '问题应为5到100个字'), '问题', {
    multiline: true,
  });
  const stamp = now.toISOString();
  const done = await inTransaction(db, async (trx) => {
    // The count is taken in the same transaction as the insert; once it is refused at
    // `MAX_QUESTIONS`, nothing is inserted.
    if (!(await orders.countQuestion(trx, row.id, user.id, MAX_QUESTIONS))) return false;
    await orders.insertQuestion(trx, { orderId: row.id, userId: user.id, linkman, phone, content, now: stamp });
    return true;
  });
  if (!done) throw badRequest(`每个订单最多提交${MAX_QUESTIONS}个问题`);
  await notifyStaff(db, push, row.store_id, notices.question(row));
}

/** Staff of the order's store answer a question once. */
export async function replyToQuestion(
  db: Db,
  push: PushNotifier,
  user: CurrentUser,
  questionId: number,
  reply: string,
  now: Date,
) {
  const question = await orders.questionById(db, questionId);
  if (!question) throw notFound('问题不存在');
  const row = await orders.scopedOrder(db, question.order_id, viewerScope(user));
  // The same answer as for an unknown id, so a user who may not see the order cannot tell that the
  // question exists.
  if (!row) throw notFound('问题不存在');
  if (!isStaffOf(user, row.store_id)) throw forbidden('只有本店员工可以回复');
  const text = reply.trim();
  if (!text) throw badRequest('请填写回复内容');
  if (chars(text) > REPLY_MAX) throw badRequest(`回复不能超过${REPLY_MAX}个字`);
  checkPlainText(text, '回复', { multiline: true });
  // A falsy result is taken as already answered, so a second reply is refused and the customer is
  // not notified again.
  if (!(await orders.replyQuestion(db, questionId, text, user.id, now.toISOString())))
    throw badRequest('该问题已经回复过了');
  await push.notify([question.user_id], notices.reply(row));
}
