import path from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import sharp from 'sharp';
import { notFound } from '../errors.js';
import { ensureFile, isFile } from '../services/made-files.js';
import { pictureJobs } from '../services/picture-jobs.js';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

const WATER = '_water';

/**
 * Sending of stored pictures, registered in a scope of its own by each plugin that serves them.
 * A picture never changes under its name, so a week in any cache; the ETag and the date answer a
 * revalidation with 304, and the length lets a phone show progress. The type is ours to set:
 * a variant's name ("….png_water") says nothing of what it holds.
 */
export const STORED_PICTURES: FastifyStaticOptions = {
  serve: false,
  etag: true,
  lastModified: true,
  maxAge: '7d',
  immutable: true,
  contentType: false,
  index: false,
};

/** A photo path may only name a file below the photo folder. */
export function photoFile(root: string, relative: string): string | undefined {
  if (!relative || relative.includes('\0')) return undefined;
  const file = path.resolve(root, relative);
  return file.startsWith(root + path.sep) ? file : undefined;
}

const MARK = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160">
    <g fill="none" stroke="white" stroke-opacity="0.45" stroke-width="6">
      <circle cx="80" cy="80" r="46"/><path d="M52 80 q28 -36 56 0 q-28 36 -56 0z"/>
    </g></svg>`,
);

async function watermarked(source: string, target: string): Promise<boolean> {
  const image = sharp(source);
  const { width = 480, height = 480 } = await image.metadata();
  const size = Math.max(48, Math.round(Math.min(width, height) / 4));
  const mark = await sharp(MARK).resize(size, size).png().toBuffer();
  await image
    .composite([{ input: mark, gravity: 'southeast' }])
    .jpeg({ quality: 78 })
    .toFile(target);
  return true;
}

/** Photos under /photos/; "<path>_water" is the watermarked variant, made once and kept. */
export default fp(
  async function photos(app: FastifyInstance) {
    const root = path.join(app.settings.dataDir, 'photos');
    const cache = path.join(app.settings.dataDir, 'photo-cache');

    await app.register(async (scope) => {
      await scope.register(fastifyStatic, STORED_PICTURES);
      scope.get('/photos/*', async (request, reply) => {
        // The router has decoded the path once already; decoding again would read "%25" as a stray "%".
        const relative = (request.params as { '*': string })['*'];
        const water = relative.endsWith(WATER);
        const original = photoFile(root, water ? relative.slice(0, -WATER.length) : relative);
        if (!original) throw notFound('图片不存在');
        const type = TYPES[path.extname(original).toLowerCase()] ?? 'application/octet-stream';
        // Sending looks the file up itself, and answers a folder or a missing file with 404.
        if (!water) return reply.type(type).sendFile(path.relative(root, original), root);
        if (!(await isFile(original))) throw notFound('图片不存在');
        const target = photoFile(cache, relative)!;
        await ensureFile(target, (tmp) => pictureJobs.run(() => watermarked(original, tmp)));
        return reply.type('image/jpeg').sendFile(path.relative(cache, target), cache);
      });
    });
  },
  { name: 'photos', dependencies: ['db'] },
);
