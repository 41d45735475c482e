/*
 * Describes a user as sent back and the inputs for login, password reset and registration.
 */
import { Type } from 'typebox';
import { Position } from './common.js';

/**
 * The tokens are optional, so the shape fits a user record with or without the pair that a login
 * adds.
 */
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

/**
 * Spreading the position puts optional `latitude` and `longitude` beside the phone; logIn takes 0
 * for a missing one.
 */
export const LoginBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 128 }),
  ...Position.properties,
});

/** Phone numbers arrive as typed; the services read their digits and word the refusals. */
export const PhoneParams = Type.Object({ phone: Type.String({ maxLength: 32 }) });
export const CodeParams = Type.Object({ phone: Type.String({ maxLength: 32 }), code: Type.String() });

export const PasswordResetBody = Type.Object({
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  verifySmsCode: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
});

/**
 * Absent fields pass so that the service can refuse them in words; register takes a missing
 * `gender` as 0.
 */
export const RegisterBody = Type.Object({
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  verifySmsCode: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
  nickName: Type.Optional(Type.String()),
  gender: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
});
