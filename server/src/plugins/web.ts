import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { openingAdvertisement } from '../services/stores.js';

/**
 * Bundles the build names by their content ("main-V5Q3WGUX.js", "chunk-B3Ef_lXW.js") never change,
 * so a browser may keep them for good. The name is the original one: the compressed copy that
 * goes out in its place ("….js.br") carries the same content under a longer name.
 */
export function isHashedBundle(file: string): boolean {
  const original = path.basename(file).replace(/\.(br|gz)$/, '');
  return /-[\w-]{8,}\.(js|mjs|css)$/.test(original);
}

/**
 * Hashed bundles never change; the pictures and icons under assets/ keep their names across
 * releases but rarely change, so a day's copy is good enough; the page and its descriptor must be
 * fetched fresh, or a release would never reach the phone.
 */
export function cacheControl(relative: string): string {
  if (isHashedBundle(relative)) return 'public, max-age=31536000, immutable';
  if (relative.split(path.sep)[0] === 'assets') return 'public, max-age=86400';
  return 'no-cache';
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&#39;': "'", '&lt;': '<', '&gt;': '>' };

/**
 * The page's own inline event handlers (the build loads its stylesheet with one) and inline
 * scripts, as CSP hashes, so the policy allows exactly these and nothing injected later.
 */
export function inlineScriptHashes(html: string): string[] {
  const sha = (code: string) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*"([^"]*)"/gi)].map((m) =>
    m[1]!.replace(/&(amp|quot|#39|lt|gt);/g, (e) => ENTITIES[e]!),
  );
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]!);
  return [...new Set([...handlers, ...scripts].map(sha))];
}

/**
 * The policy the app runs under. Ionic and the framework write style attributes and style
 * elements at run time, so styles stay inline-able; scripts do not. Photos may come from another
 * origin (PHOTO_BASE); the customer-service chat is a page of this origin in a frame.
 */
export function contentSecurityPolicy(html: string, photoBase: string): string {
  const hashes = inlineScriptHashes(html);
  const photoOrigin = /^https?:\/\//i.test(photoBase) ? ` ${new URL(photoBase).origin}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${hashes.length ? ` 'unsafe-hashes' ${hashes.join(' ')}` : ''}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${photoOrigin}`,
    "font-src 'self' data:",
    // The photo upload reads the picture the camera layer hands over (a blob: or data: address).
    "connect-src 'self' blob: data:",
    "frame-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * A picture address that the page may name: one under the photo base, as the store's configuration
 * keeps it, with nothing in it that could leave the attribute or the photos. Anything else is
 * left out, not mended.
 */
export function preloadablePhoto(url: unknown, photoBase: string): string | undefined {
  if (typeof url !== 'string' || !photoBase || !url.startsWith(photoBase)) return undefined;
  const rest = url.slice(photoBase.length);
  if (!rest || (!photoBase.endsWith('/') && !rest.startsWith('/'))) return undefined;
  if (/[\s"'<>`\\]/.test(url) || [...url].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
    return undefined;
  }
  let segments: string[];
  try {
    segments = rest
      .split(/[?#]/)[0]!
      .split('/')
      .map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
  return segments.some((s) => s === '.' || s === '..' || s.includes('/') || s.includes('\\')) ? undefined : url;
}

const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page with the picture the first screen shows first named for the browser to fetch at once. */
export function withPreloadedPicture(html: string, picture: string | undefined): string {
  if (!picture) return html;
  const link = `<link rel="preload" as="image" href="${attribute(picture)}" fetchpriority="high">`;
  return html.replace('</head>', `${link}</head>`);
}

/** How long the page written for the opening advertisement is used before it is looked up again. */
const OPENING_PAGE_MS = 10_000;

interface WrittenPage {
  body: string;
  etag: string;
  br: Buffer;
  gzip: Buffer;
}

/** The built app at "/", with index.html for every other page address. */
export default fp(
  async function web(app: FastifyInstance) {
    const root = app.settings.webDir;
    const index = root ? path.join(root, 'index.html') : '';
    const hasApp = !!index && fs.existsSync(index);
    let sendPage: ((request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>) | undefined;
    if (hasApp) {
      // Read once at start: the policy's hashes follow the build being served.
      const built = fs.readFileSync(index, 'utf8');
      const policy = contentSecurityPolicy(built, app.settings.photoBase);
      await app.register(fastifyStatic, {
        root,
        preCompressed: true,
        cacheControl: false,
        index: ['index.html'],
        setHeaders(res, file) {
          res.setHeader('cache-control', cacheControl(path.relative(root, file)));
          if (/\.html(\.(br|gz))?$/.test(file)) {
            res.setHeader('content-security-policy', policy);
            res.setHeader('x-frame-options', 'DENY');
          }
        },
      });

      // A cold start's advertisement is found only once the configuration is in, a round trip after
      // the page: a page that opens the app names the picture, so it is there when the tabs are.
      // The service worker's copy, fetched with no navigation, stays the file its manifest hashed.
      const written = new Map<string, WrittenPage>();
      let opening: { at: number; picture: Promise<string | undefined> } | undefined;
      const openingPicture = () => {
        if (!opening || Date.now() - opening.at > OPENING_PAGE_MS) {
          const picture = openingAdvertisement(app.db).then(
            (url) => preloadablePhoto(url, app.settings.photoBase),
            (e: unknown) => {
              app.log.error({ err: e }, 'opening advertisement not read');
              opening = undefined;
              return undefined;
            },
          );
          opening = { at: Date.now(), picture };
        }
        return opening.picture;
      };
      const pageFor = (picture: string | undefined): WrittenPage => {
        const key = picture ?? '';
        let page = written.get(key);
        if (!page) {
          const body = withPreloadedPicture(built, picture);
          page = {
            body,
            etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
            br: brotliCompressSync(body),
            gzip: gzipSync(body),
          };
          // A store changes its advertisement seldom: the last few pages are all that is kept.
          if (written.size >= 8) written.clear();
          written.set(key, page);
        }
        return page;
      };
      sendPage = async (request, reply) => {
        reply.header('cache-control', 'no-cache').header('vary', 'Sec-Fetch-Dest, Accept-Encoding');
        if (request.headers['sec-fetch-dest'] !== 'document') return reply.sendFile('index.html');
        const page = pageFor(await openingPicture());
        reply
          .header('content-security-policy', policy)
          .header('x-frame-options', 'DENY')
          .header('etag', page.etag)
          .type('text/html; charset=utf-8');
        if (request.headers['if-none-match'] === page.etag) return reply.code(304).send();
        const accepted = String(request.headers['accept-encoding'] ?? '');
        if (/\bbr\b/.test(accepted)) return reply.header('content-encoding', 'br').send(page.br);
        if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(page.gzip);
        return reply.send(page.body);
      };
      const send = sendPage;
      app.get('/', (request, reply) => send(request, reply));
      app.get('/index.html', (request, reply) => send(request, reply));
    }
    app.setNotFoundHandler((request, reply) => {
      const url = request.url;
      // Page addresses get the app; a missing file (an old bundle, a typo) stays a 404.
      const page = !/\.[a-z0-9]+$/i.test(url.split('?')[0]!);
      if (sendPage && page && request.method === 'GET' && !url.startsWith('/api/') && !url.startsWith('/photos/')) {
        return sendPage(request, reply);
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    });
  },
  { name: 'web', dependencies: ['db', 'headers'] },
);
