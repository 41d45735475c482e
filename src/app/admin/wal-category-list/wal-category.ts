import type { Category } from '../../core/models';

/** A category of the outside retailer's catalogue, as our server passes it on. */
export interface WalCategory {
  categoryId: number | string;
  categoryOnlineDesc: string;
  imageUri: string;
  categoryOnline?: WalCategory[];
  /** Client only: ticked on its page. */
  isSelected?: boolean;
}

/** The reply of GET "/wal", kept as it came under "wal-category-data". */
export interface WalCatalogue {
  data: { categoryOnline: WalCategory[] };
}

export const WAL_STORAGE_KEY = 'wal-category-data';
export const ROW_COL_SIZE = 4;

/** An empty row first, then rows of four in list order; no list at all is just the empty row. */
export function walRows(list: WalCategory[] | null | undefined, size = ROW_COL_SIZE): WalCategory[][] {
  const rows: WalCategory[][] = [[]];
  for (let i = 0; list && i < list.length; i += size) rows.push(list.slice(i, i + size));
  return rows;
}

/** The ticked categories' ids, row by row and left to right. */
export function tickedIds(rows: WalCategory[][]): (number | string)[] {
  return rows
    .flat()
    .filter((c) => c.isSelected)
    .map((c) => c.categoryId);
}

/** The top-level list of a stored tree; null when the text is missing or not a tree, so it is fetched again. */
export function storedTopLevel(text: string | null): WalCategory[] | null {
  if (!text) return null;
  try {
    const list = (JSON.parse(text) as Partial<WalCatalogue>)?.data?.categoryOnline;
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/** Top-level pictures and deeper ones live in different folders of the retailer's image server. */
export function walImageUrl(base: string, imageUri: string, isRoot: boolean): string {
  const folder = isRoot ? '/image/Home/android-m/T1/' : '/image/category1/136v136/';
  return base.replace(/\/+$/, '') + folder + imageUri;
}

/** A store category offered as the owner of what is gathered, named with its parent: "蔬菜 › 叶菜". */
export interface OwnerChoice {
  id: number;
  text: string;
}

/**
 * The store's categories as a choice of owner: each top-level category's sub-categories under
 * its name, in the store's order; a top-level category without any stands by itself, and a
 * sub-category whose parent the store does not list stands by its own name.
 */
export function ownerChoices(categories: Category[]): OwnerChoice[] {
  const isTop = (c: Category) => Number(c.parentId) === 0;
  const tops = categories.filter(isTop);
  const choices: OwnerChoice[] = [];
  for (const top of tops) {
    const children = categories.filter((c) => !isTop(c) && Number(c.parentId) === Number(top.id));
    if (!children.length) choices.push({ id: top.id, text: top.name });
    for (const child of children) choices.push({ id: child.id, text: `${top.name} › ${child.name}` });
  }
  const placed = new Set(choices.map((c) => Number(c.id)).concat(tops.map((t) => Number(t.id))));
  for (const c of categories) if (!placed.has(Number(c.id))) choices.push({ id: c.id, text: c.name });
  return choices;
}
