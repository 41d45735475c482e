import { Type } from 'typebox';

/** Every refusal is a plain-text message. */
export const TextReply = Type.String();

export const Position = Type.Object({
  latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
});

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 0 }) });

export const errorReplies = {
  400: TextReply,
  401: TextReply,
  403: TextReply,
  404: TextReply,
  500: TextReply,
};
