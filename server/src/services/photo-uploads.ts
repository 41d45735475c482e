import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import type { Db } from '../db/connect.js';
import { badRequest } from '../errors.js';
import { recordUpload } from '../repositories/photo-uploads.js';
import { JobQueue, UPLOADS_WAITING, pictureJobs } from './picture-jobs.js';
import { existingStore } from './product-edit.js';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_PHOTO_PIXELS = 40_000_000;
export const NOT_A_PICTURE = '图片格式不正确';

const FORMATS = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const;
type Format = keyof typeof FORMATS;

/**
 * The picture decoded and written again: what the client called the file or said it was counts
 * for nothing, and the new file carries none of the original's metadata (a phone photo's position
 * above all). The size in the header is checked before any pixel is decoded. Waits its turn among
 * the picture jobs, or is refused with a 503 when too many wait already.
 */
export function cleanPicture(data: Buffer): Promise<{ data: Buffer; ext: string }> {
  return pictureJobs.run(() => rewrite(data), UPLOADS_WAITING);
}

async function rewrite(data: Buffer): Promise<{ data: Buffer; ext: string }> {
  let meta: Metadata;
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw badRequest(NOT_A_PICTURE);
  }
  const format = meta.format as string;
  if (!(format in FORMATS)) throw badRequest(NOT_A_PICTURE);
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PHOTO_PIXELS) throw badRequest('图片不能超过4000万像素');
  // The orientation is applied to the pixels, since the tag that held it goes with the metadata.
  const upright = sharp(data, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'truncated' }).rotate();
  const out =
    format === 'png'
      ? upright.png()
      : format === 'webp'
        ? upright.webp({ quality: 88 })
        : upright.jpeg({ quality: 88, mozjpeg: true });
  try {
    return { data: await out.toBuffer(), ext: FORMATS[format as Format] };
  } catch {
    throw badRequest(NOT_A_PICTURE);
  }
}

/**
 * Photo uploads in hand, from before their body is read until their file is stored: as many as
 * the picture jobs can run or let wait. One more is refused before a byte of its body is read, so
 * a burst of uploads costs the server only what it can use.
 */
export const photoUploads = new JobQueue(pictureJobs.running + UPLOADS_WAITING, 0);

/** Stores an uploaded product photo for a store under a name of our own; gives its photo path. */
export async function saveProductPhoto(
  db: Db,
  dataDir: string,
  upload: { data: Buffer; storeId: number; userId: number },
): Promise<string> {
  await existingStore(db, upload.storeId);
  const picture = await cleanPicture(upload.data);
  const relative = `product/${upload.storeId}/${randomBytes(16).toString('hex')}.${picture.ext}`;
  const file = path.join(dataDir, 'photos', relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, picture.data, { flag: 'wx' });
  await recordUpload(db, { path: relative, storeId: upload.storeId, userId: upload.userId });
  return relative;
}
