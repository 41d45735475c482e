import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The built app at "/", with index.html for every other page address. */
export default fp(async function web(app: FastifyInstance) {
  const root = app.settings.webDir;
  const hasApp = !!root && fs.existsSync(path.join(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      preCompressed: true,
      cacheControl: false,
      index: ['index.html'],
      setHeaders(res, file) {
        // Hashed bundles never change; the page and its descriptor must be fetched fresh.
        const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(file);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    // Page addresses get the app; a missing file (an old bundle, a typo) stays a 404.
    const page = !/\.[a-z0-9]+$/i.test(url.split('?')[0]);
    if (hasApp && page && request.method === 'GET' && !url.startsWith('/api/') && !url.startsWith('/photos/')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
  });
});
