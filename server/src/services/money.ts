/** Money is whole fen everywhere; yuan are only what a person reads. */
export const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}元`;

/** The dearest a product may be: a million yuan less a fen, far above any shelf price. */
export const MAX_FEN = 99_999_999;

/**
 * The most one order may come to, its goods, its freight and what is paid alike: as much as the
 * dearest product. Far beyond any delivery from a neighbourhood store, it refuses in words what can
 * only be a mistake or a probe, and keeps every sum exact on both engines.
 */
export const MAX_ORDER_FEN = MAX_FEN;
