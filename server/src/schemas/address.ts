/*
 * Describes a delivery address as it is sent back, and the bodies and query for adding, changing
 * and listing addresses; both bodies spread one set of fields, so a changed limit reaches both.
 */
import { Type } from 'typebox';
import { Id, MAX_ID } from './common.js';

export const Address = Type.Object({
  id: Type.Integer(),
  receiverName: Type.String(),
  phone: Type.String(),
  districtCode: Type.String(),
  districtAddress: Type.String(),
  detailedAddress: Type.String(),
});

/** What the form sends; the rules and their Chinese refusals live in the address service. */
const fields = {
  receiverName: Type.Optional(Type.String({ maxLength: 64 })),
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  districtCode: Type.Optional(Type.String()),
  districtAddress: Type.Optional(Type.String()),
  detailedAddress: Type.Optional(Type.String({ maxLength: 400 })),
};

/**
 * An empty object passes; addressValues then refuses the missing receiver name in words.
 */
export const NewAddressBody = Type.Object(fields);
export const AddressBody = Type.Object({ id: Id(), ...fields });
export const AddressQuery = Type.Object({ storeId: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID })) });
