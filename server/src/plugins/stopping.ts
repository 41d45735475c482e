import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** True once the server has begun to stop: it finishes what it has and takes nothing new. */
    readonly stopping: boolean;
  }
}

/**
 * While stopping, every answer closes its connection, so a client's next request goes to a new
 * connection (and another process) instead of racing the close of this one.
 */
export default fp(
  async function stopping(app) {
    let stopping = false;
    app.decorate('stopping', { getter: () => stopping });
    app.addHook('preClose', async () => {
      stopping = true;
    });
    app.addHook('onSend', async (_request, reply) => {
      if (stopping) reply.header('connection', 'close');
    });
  },
  { name: 'stopping', dependencies: [] },
);
