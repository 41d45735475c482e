import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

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

/** The built app at "/", with index.html for every other page address. */
export default fp(
  async function web(app: FastifyInstance) {
    const root = app.settings.webDir;
    const index = root ? path.join(root, 'index.html') : '';
    const hasApp = !!index && fs.existsSync(index);
    if (hasApp) {
      // Read once at start: the policy's hashes follow the build being served.
      const policy = contentSecurityPolicy(fs.readFileSync(index, 'utf8'), app.settings.photoBase);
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
    }
    app.setNotFoundHandler((request, reply) => {
      const url = request.url;
      // Page addresses get the app; a missing file (an old bundle, a typo) stays a 404.
      const page = !/\.[a-z0-9]+$/i.test(url.split('?')[0]!);
      if (hasApp && page && request.method === 'GET' && !url.startsWith('/api/') && !url.startsWith('/photos/')) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    });
  },
  { name: 'web', dependencies: ['db', 'headers'] },
);
