import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sweepExpired } from '../services/sweep.js';

const EVERY_MS = 3_600_000;

/** Clears rows whose time is over at start and then hourly, so no table grows without end. */
export default fp(
  async function sweep(app: FastifyInstance) {
    const run = () => sweepExpired(app.db).catch((err: unknown) => app.log.error({ err }, 'sweep failed'));
    app.addHook('onReady', async () => {
      await run();
    });
    const timer = setInterval(run, EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'sweep', dependencies: ['db'] },
);
