import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { pictureJobs } from '../src/services/picture-jobs.js';
import { CATEGORIES, EMPTY_CATEGORY } from './data.js';
import { adCardSvg, fullScreenSvg, productSvg, thumbSvg } from '../src/drawings.js';
import { Random } from '../src/random.js';

/**
 * Demo pictures are drawn from SVG shapes rather than shipped as files, so the repository
 * carries no binary assets and every start can rebuild them. Products share a small pool
 * per category: drawing one picture per product would make the first start slow.
 */

export const PICTURES_PER_CATEGORY = 10;
const AD_CARDS = 6;
const FULL_SCREENS = 3;

/** Relative photo paths, as stored in the database. */
export interface PicturePool {
  /** Product pictures by category key. */
  products: Map<string, string[]>;
  /** Thumbnail of each top-level category by key, including the empty one. */
  categoryThumbs: Map<string, string>;
  /** Thumbnails of the second-level categories by top-level key, in catalogue order. */
  subThumbs: Map<string, string[]>;
  adCards: string[];
  fullScreens: string[];
}

type Format = 'jpeg' | 'png';

interface Job {
  path: string;
  format: Format;
  svg: () => string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The top-level category whose thumbnail is a PNG; the photo server leaves PNGs unmarked. */
const PNG_CATEGORY = 'veg';

function plan(): { pool: PicturePool; jobs: Job[] } {
  const pool: PicturePool = {
    products: new Map(),
    categoryThumbs: new Map(),
    subThumbs: new Map(),
    adCards: [],
    fullScreens: [],
  };
  const jobs: Job[] = [];
  let seed = 1;
  const add = (p: string, format: Format, draw: (r: Random) => string) => {
    const r = new Random(seed++ * 7919);
    jobs.push({ path: p, format, svg: () => draw(r) });
    return p;
  };

  for (const c of CATEGORIES) {
    const list: string[] = [];
    for (let i = 1; i <= PICTURES_PER_CATEGORY; i++) {
      list.push(add(`demo/p/${c.key}-${pad(i)}.jpg`, 'jpeg', (r) => productSvg(c.hue, r)));
    }
    pool.products.set(c.key, list);
    const ext = c.key === PNG_CATEGORY ? 'png' : 'jpg';
    pool.categoryThumbs.set(
      c.key,
      add(`demo/c/${c.key}.${ext}`, ext === 'png' ? 'png' : 'jpeg', (r) => thumbSvg(c.hue, r)),
    );
    pool.subThumbs.set(
      c.key,
      c.subs.map((_, i) => add(`demo/c/${c.key}-${i + 1}.jpg`, 'jpeg', (r) => thumbSvg(c.hue + (i - 1) * 14, r))),
    );
  }
  pool.categoryThumbs.set(
    EMPTY_CATEGORY.key,
    add(`demo/c/${EMPTY_CATEGORY.key}.jpg`, 'jpeg', (r) => thumbSvg(EMPTY_CATEGORY.hue, r)),
  );
  for (let i = 1; i <= AD_CARDS; i++) {
    const hue = CATEGORIES[(i * 2) % CATEGORIES.length]!.hue;
    pool.adCards.push(add(`demo/ads/card-${i}.jpg`, 'jpeg', (r) => adCardSvg(hue, r)));
  }
  for (let i = 1; i <= FULL_SCREENS; i++) {
    const hue = CATEGORIES[(i * 3) % CATEGORIES.length]!.hue;
    pool.fullScreens.push(add(`demo/ads/full-${i}.jpg`, 'jpeg', (r) => fullScreenSvg(hue, r)));
  }
  return { pool, jobs };
}

/** The paths of the demo pictures without drawing them (for data that reuses them). */
export function demoPicturePool(): PicturePool {
  return plan().pool;
}

/** Draws every demo picture under `photosDir` and returns their relative paths. */
export async function writeDemoPictures(photosDir: string): Promise<PicturePool> {
  const { pool, jobs } = plan();
  const dirs = new Set(jobs.map((j) => path.dirname(path.join(photosDir, j.path))));
  for (const d of dirs) await fs.mkdir(d, { recursive: true });
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]!;
      const image = sharp(Buffer.from(job.svg()));
      const data = await pictureJobs.run(() =>
        job.format === 'png'
          ? image.png({ compressionLevel: 9, palette: true }).toBuffer()
          : image.jpeg({ quality: 70, progressive: true }).toBuffer(),
      );
      await fs.writeFile(path.join(photosDir, job.path), data);
    }
  };
  await Promise.all(Array.from({ length: pictureJobs.running }, worker));
  return pool;
}
