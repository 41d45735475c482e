import fs from 'node:fs/promises';
import sharp from 'sharp';
import { productSvg, thumbSvg } from '../drawings.js';
import { Random } from '../random.js';
import { ensureFile } from './made-files.js';
import { pictureJobs } from './picture-jobs.js';
import { catalogue } from './wal-catalogue.js';

/** Picture sizes the retailer's image server offers, by the folder of its address. */
export const PICTURE_FOLDERS: Record<string, number> = {
  'image/Home/android-m/T1': 240,
  'image/category1/136v136': 136,
  'image/product': 480,
};

async function draw(uri: string, size: number): Promise<Buffer | undefined> {
  const picture = catalogue().pictures.get(uri);
  if (!picture) return undefined;
  const r = new Random(picture.seed * 7919);
  const svg = picture.kind === 'product' ? productSvg(picture.hue, r) : thumbSvg(picture.hue, r);
  return pictureJobs.run(() => sharp(Buffer.from(svg)).resize(size, size).jpeg({ quality: 78 }).toBuffer());
}

/**
 * Makes sure the retailer picture `uri` exists as `file`, drawing it the first time. False when
 * the catalogue has no such picture.
 */
export function ensurePicture(file: string, uri: string, size: number): Promise<boolean> {
  return ensureFile(file, async (tmp) => {
    const data = await draw(uri, size);
    if (!data) return false;
    await fs.writeFile(tmp, data);
    return true;
  });
}
