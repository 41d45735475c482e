import { Type } from 'typebox';

/** Every refusal is a plain-text message. */
export const TextReply = Type.String();

/** Ids stay within what a JSON number carries exactly; SQLite's own limit lies further out. */
export const MAX_ID = Number.MAX_SAFE_INTEGER;
/** Deep pages cost a walk over every row before them; nobody scrolls this far. */
export const MAX_OFFSET = 1_000_000;
/** Rows of one page. */
export const MAX_PAGE = 100;

/** A record's id; 0 and below name nothing. */
export const Id = () => Type.Integer({ minimum: 1, maximum: MAX_ID });
export const Offset = () => Type.Integer({ minimum: 0, maximum: MAX_OFFSET, default: 0 });
export const Limit = (defaultRows = 50) => Type.Integer({ minimum: 0, maximum: MAX_PAGE, default: defaultRows });

export const Position = Type.Object({
  latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
});

/** 0 is a real value on some routes (the nearest store), so it passes here. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 0, maximum: MAX_ID }) });

export const errorReplies = {
  400: TextReply,
  401: TextReply,
  403: TextReply,
  404: TextReply,
  500: TextReply,
};
