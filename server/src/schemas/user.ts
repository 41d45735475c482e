import { Type } from 'typebox';

export const User = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  phone: Type.String(),
  nickName: Type.String(),
  gender: Type.Integer(),
  storeIds: Type.Array(Type.Integer()),
  token: Type.Optional(Type.String()),
  deviceToken: Type.Optional(Type.String()),
});

export const LoginBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 128 }),
  latitude: Type.Optional(Type.Number()),
  longitude: Type.Optional(Type.Number()),
});
