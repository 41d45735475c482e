/*
 * Describes a store together with its categories, advertising, delivery fees and housing estates,
 * and wraps it with `photoBase` as the configuration a client receives.
 */
import { Type } from 'typebox';

/**
 * Categories come as a flat list; a reader that wants a tree has to build it from `parentId`.
 */
export const Category = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  parentId: Type.Integer(),
  thumbnail: Type.String(),
  productCount: Type.Integer(),
});

/**
 * `distance` may be fractional, while the bounds and `fee` in `deliveryFeeList` must be integers.
 */
export const Store = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  linkMan: Type.String(),
  linkPhone: Type.String(),
  distance: Type.Number(),
  status: Type.Integer(),
  searchPlaceholder: Type.String(),
  categoryList: Type.Array(Category),
  dictList: Type.Array(Type.Object({ type: Type.String(), code: Type.String(), name: Type.String() })),
  advertisingList: Type.Array(
    Type.Object({
      type: Type.Integer(),
      time: Type.Integer(),
      images: Type.Array(Type.Object({ url: Type.String(), linkId: Type.Optional(Type.Integer()) })),
    }),
  ),
  storeAdminList: Type.Array(Type.Integer()),
  deliveryFeeList: Type.Array(Type.Object({ min: Type.Integer(), max: Type.Integer(), fee: Type.Integer() })),
  orderCancelTime: Type.Integer(),
  orderShipmentsTime: Type.Integer(),
  housingEstateList: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), address: Type.String() })),
});

export const Config = Type.Object({ store: Store, photoBase: Type.String() });
