import fp from 'fastify-plugin';

/** The origins of the app inside the native shell (iOS and Android web views). */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost'];
const METHODS = 'GET, POST, PUT, DELETE';
const HEADERS = 'Authorization, Content-Type, Idempotency-Key';

/**
 * Cross-origin access to the API for the native shell only. Logins travel in the Authorization
 * header, never in cookies, so credentials are not allowed; every other origin gets no CORS
 * header and the browser keeps it out.
 */
export default fp(
  async function cors(app) {
    const allowed = new Set(NATIVE_ORIGINS);
    app.addHook('onRequest', async (request, reply) => {
      reply.header('vary', 'Origin');
      const origin = request.headers.origin;
      if (!origin || !allowed.has(origin)) return;
      reply.header('access-control-allow-origin', origin);
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        return reply
          .code(204)
          .header('access-control-allow-methods', METHODS)
          .header('access-control-allow-headers', HEADERS)
          .header('access-control-max-age', '600')
          .send();
      }
    });
    // A preflight must find a route, or it ends as a 404 before the hook above answers it.
    app.options('/*', async (_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('未找到'));
  },
  { name: 'cors', dependencies: [] },
);
