import type { Product, ProductImage, ProductTag } from '../../core/models';

/** The product as the form holds it: prices in yuan, and absent until the user types one. */
export type EditedProduct = Omit<Partial<Product>, 'price' | 'originalPrice' | 'images'> & {
  price?: number | null;
  originalPrice?: number | null;
  images: ProductImage[];
};

/** Fen as the form shows them; an unset or zero price is shown as it is. */
export function toYuan(fen: number | null | undefined): number | null | undefined {
  return fen ? fen / 100 : fen;
}

/** Yuan as typed, in whole fen; a price never entered (or not a number) goes out as null. */
export function toFen(yuan: number | string | null | undefined): number | null {
  if (yuan === null || yuan === undefined || yuan === '') return null;
  const amount = Number(yuan);
  return Number.isFinite(amount) ? Math.round(amount * 100) : null;
}

/** A working copy of the handed-over product, so nothing changes in the list until it is saved. */
export function editedCopy(product: Product | undefined): EditedProduct {
  const copy: EditedProduct = product ? structuredClone(product) : { images: [] };
  copy.images ??= [];
  copy.price = toYuan(copy.price);
  copy.originalPrice = toYuan(copy.originalPrice);
  return copy;
}

/** What is sent: a deep copy with both prices back in fen. */
export function productToSend(product: EditedProduct): Omit<Partial<Product>, 'price' | 'originalPrice'> & {
  price: number | null;
  originalPrice: number | null;
} {
  const copy = structuredClone(product);
  return { ...copy, price: toFen(copy.price), originalPrice: toFen(copy.originalPrice) };
}

/** The typed tag as it stands, blanks and all; a field of only blanks adds nothing. */
export function withTag(tags: ProductTag[] | undefined, name: string): ProductTag[] | undefined {
  if (!name.trim()) return tags;
  return [...(tags ?? []), { name }];
}

/** Drops the first tag of exactly this name. */
export function withoutTag(tags: ProductTag[] | undefined, name: string): ProductTag[] | undefined {
  const at = tags?.findIndex((t) => t.name === name) ?? -1;
  return at < 0 || !tags ? tags : tags.filter((_, i) => i !== at);
}

/**
 * The slide to show once the picture at `index` of `count` is gone: the one that followed it, or
 * the one before when it was the last.
 */
export function slideAfterRemoval(index: number, count: number): number {
  return index > 0 && index === count - 1 ? index - 1 : index;
}
