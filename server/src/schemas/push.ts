import { Type } from 'typebox';

export const PushKeyReply = Type.Object({ publicKey: Type.String() });

/** A browser's PushSubscription as its toJSON() gives it; `expirationTime` is read and ignored. */
export const WebSubscription = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({
    p256dh: Type.String({ maxLength: 200 }),
    auth: Type.String({ maxLength: 100 }),
  }),
});

/** Either a browser's subscription, or a native device token with its platform. */
export const AliasBody = Type.Object({
  alias: Type.Union([Type.String({ maxLength: 20 }), Type.Integer({ minimum: 0 })]),
  subscription: Type.Optional(WebSubscription),
  platform: Type.Optional(Type.String({ maxLength: 10 })),
  token: Type.Optional(Type.String({ maxLength: 2048 })),
});
