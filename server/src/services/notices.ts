import type { PushNotice } from './push.js';

/** Yuan as a notice shows it: ¥68.10, ¥1,280.00. */
const amount = (fen: number) => `¥${(fen / 100).toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`;

/** Who is told what. Staff land on the orders waiting for them; a customer on the order itself. */
export const notices = {
  /** To the store's staff. */
  newOrder: (o: { id: number; code: string; disbursements: number }): PushNotice => ({
    kind: 'new-order',
    title: '新订单',
    text: `新订单 ${o.code} ${amount(o.disbursements)}`,
    orderId: o.id,
    target: { page: 'order-list', status: '1' },
  }),
  /** To the store's staff; the question may be on any order, so the tap opens that order. */
  question: (o: { id: number; code: string }): PushNotice => ({
    kind: 'question',
    title: '客服咨询',
    text: `订单${o.code}有新的客服问题`,
    orderId: o.id,
    target: { page: 'order-detail', orderId: o.id },
  }),
  /** To the customer. */
  shipped: (o: { id: number; code: string }): PushNotice => ({
    kind: 'shipped',
    title: '订单配送',
    text: `您的订单已开始配送（订单号${o.code}）`,
    orderId: o.id,
    target: { page: 'order-detail', orderId: o.id },
  }),
  /** To the customer who asked. */
  reply: (o: { id: number; code: string }): PushNotice => ({
    kind: 'reply',
    title: '客服回复',
    text: `您关于订单${o.code}的问题有了回复`,
    orderId: o.id,
    target: { page: 'order-detail', orderId: o.id },
  }),
};
