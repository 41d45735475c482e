/*
 * Defines orders, their lines, comments and customer questions as replies and as request bodies.
 * Replies nest: an order holds its lines, comments and questions, and the checkout reply holds an
 * order beside its delivery dates, marketing rules and coupons. The types at the end are derived
 * from the schemas, so changing a field changes the validation and the compile-time type together.
 * Numeric ranges in the bodies are wide outer bounds and do not by themselves express the rules of
 * a valid order.
 */
import { Type, type Static } from 'typebox';
import { Address } from './address.js';
import { Limit, MAX_ID, Offset } from './common.js';

/** Larger pages of orders are cut down to this many. */
export const MAX_ORDER_PAGE = 100;
/** Lines of one order, and ids of one product look-up. */
export const MAX_LINES = 100;
/**
 * LineInput does not apply this limit: a quantity of 1000 still passes the body schemas.
 */
export const MAX_QUANTITY = 999;

export const OrderProduct = Type.Object({
  orderId: Type.Optional(Type.Integer()),
  productId: Type.Integer(),
  quantity: Type.Integer(),
  price: Type.Integer(),
  total: Type.Integer(),
  productName: Type.String(),
  productDesc: Type.String(),
  desc: Type.String(),
  productSrc: Type.String(),
});

/**
 * Unlike in OrderProduct, `orderId` is required here, so a comment names both its order and its
 * product.
 */
export const OrderComment = Type.Object({
  orderId: Type.Integer(),
  productId: Type.Integer(),
  productSrc: Type.String(),
  starLevel: Type.Integer(),
  content: Type.String(),
  phone: Type.String(),
});

export const OrderCustomer = Type.Object({
  /** Staff reply to a question by this id. */
  id: Type.Integer(),
  bizId: Type.Integer(),
  linkman: Type.String(),
  phone: Type.String(),
  content: Type.String(),
  createTime: Type.String(),
  reply: Type.Optional(Type.String()),
  replyTime: Type.Optional(Type.String()),
});

/**
 * `id`, `code`, `createTime` and `status` are optional, which lets an order that has not been
 * placed fit the same shape inside OrderInitReply. The amounts are required integers, so a
 * fractional sum does not fit.
 */
export const Order = Type.Object({
  id: Type.Optional(Type.Integer()),
  code: Type.Optional(Type.String()),
  createTime: Type.Optional(Type.String()),
  status: Type.Optional(Type.Integer()),
  storeId: Type.Integer(),
  storeName: Type.String(),
  orderProducts: Type.Array(OrderProduct),
  productTotal: Type.Integer(),
  freight: Type.Integer(),
  derate: Type.Integer(),
  disbursements: Type.Integer(),
  paymentMethod: Type.Optional(Type.String()),
  marketingId: Type.Optional(Type.String()),
  couponId: Type.Optional(Type.Integer()),
  addressId: Type.Optional(Type.Integer()),
  deliveryDate: Type.Optional(Type.String()),
  receiverName: Type.Optional(Type.String()),
  receiverPhone: Type.Optional(Type.String()),
  receiverAddress: Type.Optional(Type.String()),
  orderComment: Type.Optional(OrderComment),
  /** Every line's comment; `orderComment` is the first of them, for clients that read one. */
  orderComments: Type.Optional(Type.Array(OrderComment)),
  customers: Type.Optional(Type.Array(OrderCustomer)),
});

export const Marketing = Type.Object({ id: Type.Integer(), title: Type.String(), derate: Type.Integer() });

export const Coupon = Type.Object({
  id: Type.Integer(),
  amount: Type.Integer(),
  limit: Type.Integer(),
  derate: Type.Integer(),
  /** Validity, "YYYY-MM-DD" in the store's local time; the last day is included. */
  beginDate: Type.String(),
  endDate: Type.String(),
});

export const DeliveryDateOption = Type.Object({
  value: Type.String(),
  label: Type.String(),
  /** The day's own delivery window, "HH:mm"; the reply's `deliveryTimeMin`/`deliveryTimeMax` are the first day's. */
  timeMin: Type.Optional(Type.String()),
  timeMax: Type.Optional(Type.String()),
});

/**
 * `deliveryDate`, `deliveryTime` and `defaultAddress` may be absent, but the lists must be present
 * even when they are empty.
 */
export const OrderInitReply = Type.Object({
  order: Order,
  deliveryDate: Type.Optional(DeliveryDateOption),
  deliveryDateList: Type.Array(DeliveryDateOption),
  deliveryTime: Type.Optional(Type.String()),
  deliveryTimeMin: Type.String(),
  deliveryTimeMax: Type.String(),
  defaultAddress: Type.Optional(Address),
  marketingList: Type.Array(Marketing),
  couponsList: Type.Array(Coupon),
});

/** Ids the app sends as text are coerced by the validator; 0 or null means none. */
const Id = Type.Integer({ minimum: 0, maximum: MAX_ID });
/**
 * The integer comes first in the union, so a coercing validator may turn null into 0. That is
 * harmless here because both mean none, unlike a price, where 0 and null differ.
 */
const OptionalId = Type.Optional(Type.Union([Id, Type.Null()]));

/**
 * Zero and negative quantities pass this range: -5 is accepted and 2000000 is refused. Code that
 * reads the lines cannot assume a positive number.
 */
const LineInput = Type.Object({ productId: Id, quantity: Type.Integer({ minimum: -1e6, maximum: 1e6 }) });

export const OrderInitBody = Type.Object({
  storeId: Id,
  orderProducts: Type.Array(LineInput, { maxItems: MAX_LINES }),
});

/**
 * Lines declare ids and quantities without prices; `disbursements` is the one amount a client
 * states, and it may be left out, null or negative.
 */
export const OrderBody = Type.Object({
  storeId: Id,
  orderProducts: Type.Array(LineInput, { maxItems: MAX_LINES }),
  paymentMethod: Type.Optional(
    Type.Union([Type.String({ maxLength: 20 }), Type.Integer({ minimum: 0, maximum: MAX_ID }), Type.Null()]),
  ),
  /** Text on the wire: a rule id, or "0" for the coupon. */
  marketingId: Type.Optional(Type.Union([Type.String({ maxLength: 12 }), Type.Null()])),
  couponId: OptionalId,
  addressId: OptionalId,
  deliveryDate: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  disbursements: Type.Optional(Type.Union([Type.Integer({ minimum: -1e12, maximum: 1e12 }), Type.Null()])),
});

/** An idempotency key in a path; its form is checked as the header's is. */
export const KeyParams = Type.Object({ key: Type.String({ maxLength: 100 }) });

/**
 * `orderType` has no default, so a query without it fails. MAX_ORDER_PAGE only sets the default
 * number of rows; the ceiling is MAX_PAGE inside Limit, also 100, so raising the first alone would
 * put the default above the maximum.
 */
export const OrderQuery = Type.Object({
  status: Type.Integer({ minimum: -1, maximum: 4, default: -1 }),
  offset: Offset(),
  limit: Limit(MAX_ORDER_PAGE),
  orderType: Type.Union([Type.Literal(1), Type.Literal(2)]),
});

/**
 * An empty list is refused. Each item carries its own `orderId`, so the schema does not guarantee
 * that all comments belong to one order, nor that a product appears once.
 */
export const CommentBody = Type.Array(
  Type.Object({
    orderId: Id,
    productId: Id,
    starLevel: Type.Integer({ minimum: -1e6, maximum: 1e6 }),
    content: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
    productSrc: Type.Optional(Type.Unknown()),
  }),
  { minItems: 1, maxItems: MAX_LINES },
);

export const QuestionBody = Type.Object({
  bizId: Id,
  linkman: Type.Optional(Type.String({ maxLength: 100 })),
  phone: Type.Optional(Type.String({ maxLength: 100 })),
  content: Type.Optional(Type.String({ maxLength: 1000 })),
});

export const ReplyBody = Type.Object({ reply: Type.Optional(Type.String({ maxLength: 2000 })) });

/**
 * An empty list, repeated ids and 0 all pass; 101 ids do not.
 */
export const ProductIdsBody = Type.Array(Id, { maxItems: MAX_LINES });

export type OrderRecord = Static<typeof Order>;
export type OrderProductRecord = Static<typeof OrderProduct>;
export type OrderCommentRecord = Static<typeof OrderComment>;
export type OrderCustomerRecord = Static<typeof OrderCustomer>;
export type MarketingRecord = Static<typeof Marketing>;
export type CouponRecord = Static<typeof Coupon>;
export type DeliveryDateRecord = Static<typeof DeliveryDateOption>;
export type OrderInitRecord = Static<typeof OrderInitReply>;
export type OrderInput = Static<typeof OrderBody>;
export type OrderInitInput = Static<typeof OrderInitBody>;
export type CommentInput = Static<typeof CommentBody>;
export type QuestionInput = Static<typeof QuestionBody>;
