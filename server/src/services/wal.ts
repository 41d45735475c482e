import path from 'node:path';
import type { Db } from '../db/connect.js';
import { inTransaction } from '../db/transaction.js';
import { badRequest } from '../errors.js';
import { insertProducts } from '../repositories/products.js';
import { categoryById, claimGathered } from '../repositories/wal.js';
import { pictureJobs } from './picture-jobs.js';
import { type WalProduct, catalogue } from './wal-catalogue.js';
import { PICTURE_FOLDERS, ensurePicture } from './wal-pictures.js';
import type { Authorize } from './product-edit.js';

/** Where a gathered product's picture is kept in our photo folder. */
const photoPath = (p: WalProduct) => `wal/${p.imageUri}`;

let treeJson: string | undefined;

/** The catalogue tree as the app reads it, rendered once. */
export function catalogueJson(): string {
  treeJson ??= JSON.stringify({ data: { categoryOnline: catalogue().tree } });
  return treeJson;
}

/**
 * Copies the products of the ticked retailer categories, their sub-categories' included, into a
 * store category, leaving out those gathered into it before. Gives how many were added.
 */
export async function gather(
  db: Db,
  dataDir: string,
  authorize: Authorize,
  categoryId: number,
  walCategoryIds: number[],
): Promise<number> {
  const category = await categoryById(db, categoryId);
  if (!category) throw badRequest('归属类别不存在');
  authorize(category.store_id);
  if (!walCategoryIds.length) throw badRequest('请选择要才采集的分类');
  const { productsUnder } = catalogue();
  const chosen = new Map<number, WalProduct>();
  for (const id of walCategoryIds) {
    const products = productsUnder.get(id);
    if (!products) throw badRequest('要采集的分类不存在');
    for (const p of products) chosen.set(p.id, p);
  }
  const wanted = [...chosen.values()];
  // Pictures first: a product must never show up before its picture exists.
  // As many at a time as picture jobs run side by side.
  const folder = path.join(dataDir, 'photos');
  const next = new Set(wanted.map(photoPath)).values();
  await Promise.all(
    Array.from({ length: pictureJobs.running }, async () => {
      for (const uri of next) {
        await ensurePicture(path.join(folder, uri), uri.slice('wal/'.length), PICTURE_FOLDERS['image/product']!);
      }
    }),
  );
  return inTransaction(db, async (trx) => {
    const claimed = await claimGathered(
      trx,
      category.id,
      wanted.map((p) => p.id),
    );
    const fresh = wanted.filter((p) => claimed.has(p.id));
    await insertProducts(
      trx,
      category.store_id,
      fresh.map((p) => ({
        type: category.id,
        name: p.name,
        desc: p.desc,
        unit: p.unit,
        price: p.price,
        original_price: p.originalPrice,
        src: photoPath(p),
        images: JSON.stringify([{ url: photoPath(p) }]),
        tags: '[]',
      })),
    );
    return fresh.length;
  });
}
