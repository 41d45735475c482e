import { Type } from 'typebox';

/** Larger pages are cut down to this many rows. */
export const MAX_PAGE = 100;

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
  offset: Type.Integer({ minimum: 0, default: 0 }),
  limit: Type.Integer({ minimum: 0, default: 50 }),
  type: Type.Integer({ default: -1 }),
  name: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
  storeId: Type.Integer({ minimum: 1 }),
});

export const CommentQuery = Type.Object({
  productId: Type.Integer({ minimum: 1 }),
  offset: Type.Integer({ minimum: 0, default: 0 }),
  limit: Type.Integer({ minimum: 0, default: 50 }),
});

export const ProductComment = Type.Object({
  orderId: Type.Optional(Type.Integer()),
  productId: Type.Integer(),
  productSrc: Type.String(),
  starLevel: Type.Integer(),
  content: Type.String(),
  phone: Type.String(),
});
