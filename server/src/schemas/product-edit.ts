import { type Static, Type } from 'typebox';
import { Id, MAX_ID } from './common.js';

/**
 * A product as the editor sends it. Everything else of a product it was handed travels back
 * too and is ignored; ranges are checked by the rules, which say what is wrong in words. Null
 * comes first in each union: the validator coerces, and would make a null price 0 otherwise.
 */
export const ProductInput = Type.Object({
  id: Type.Optional(Id()),
  storeId: Type.Optional(Id()),
  type: Type.Optional(Type.Union([Type.Null(), Type.Integer({ minimum: -1, maximum: MAX_ID })])),
  name: Type.Optional(Type.Union([Type.Null(), Type.String()])),
  desc: Type.Optional(Type.Union([Type.Null(), Type.String()])),
  unit: Type.Optional(Type.Union([Type.Null(), Type.String()])),
  // Any JSON value: coercion would turn null into 0 or 0 into null whichever comes first.
  price: Type.Optional(Type.Unknown()),
  originalPrice: Type.Optional(Type.Unknown()),
  images: Type.Optional(Type.Array(Type.Object({ url: Type.String() }))),
  tags: Type.Optional(Type.Array(Type.Object({ name: Type.String() }))),
});
export type ProductInput = Static<typeof ProductInput>;
