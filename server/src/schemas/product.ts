/*
 * Describes a product, the comments on it, and the queries that search for each. Both queries
 * share Offset and Limit, so leaving these out asks for up to 50 rows from the start, while the
 * store or product to search in must be named.
 */
import { Type } from 'typebox';
import { Id, Limit, MAX_ID, Offset } from './common.js';

export const Product = Type.Object({
  id: Type.Integer(),
  storeId: Type.Integer(),
  type: Type.Integer(),
  name: Type.String(),
  desc: Type.String(),
  unit: Type.String(),
  price: Type.Integer(),
  originalPrice: Type.Integer(),
  src: Type.String(),
  images: Type.Array(Type.Object({ url: Type.String() })),
  tags: Type.Array(Type.Object({ name: Type.String() })),
  status: Type.Integer(),
  commentNum: Type.Integer(),
  goodCommentNum: Type.Integer(),
  total: Type.Integer(),
});

export const ProductSearch = Type.Object({
  offset: Offset(),
  limit: Limit(),
  /** A category id; -1 (or 0) for all of them. */
  type: Type.Integer({ minimum: -1, maximum: MAX_ID, default: -1 }),
  name: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
  storeId: Id(),
});

export const CommentQuery = Type.Object({
  productId: Id(),
  offset: Offset(),
  limit: Limit(),
});

/**
 * Has the same fields as OrderComment, except that `orderId` may be left out.
 */
export const ProductComment = Type.Object({
  orderId: Type.Optional(Type.Integer()),
  productId: Type.Integer(),
  productSrc: Type.String(),
  starLevel: Type.Integer(),
  content: Type.String(),
  phone: Type.String(),
});
