import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Db } from './db/connect.js';
import { logPath } from './log-path.js';
import auth from './plugins/auth.js';
import connections from './plugins/connections.js';
import cors from './plugins/cors.js';
import db from './plugins/db.js';
import errors, { clientErrorHandler, sendError } from './plugins/errors.js';
import headers from './plugins/headers.js';
import { boundedNumbers } from './plugins/numbers.js';
import photos from './plugins/photos.js';
import orders from './plugins/orders.js';
import sms from './plugins/sms.js';
import walImages from './plugins/wal-images.js';
import sweep from './plugins/sweep.js';
import web from './plugins/web.js';
import addressRoutes from './routes/address/index.js';
import benchRoutes from './routes/bench/index.js';
import chatRoutes from './routes/chat/index.js';
import configRoutes from './routes/config/index.js';
import orderRoutes from './routes/order/index.js';
import photoRoutes from './routes/photo/index.js';
import productEditRoutes from './routes/product/edit.js';
import productImportRoutes from './routes/product/import.js';
import productRoutes from './routes/product/index.js';
import userRoutes from './routes/user/index.js';
import walRoutes from './routes/wal/index.js';
import type { PushNotifier } from './services/push.js';
import type { SmsSender } from './services/sms.js';
import type { Settings } from './settings.js';
import type { ReadPool } from './services/search-pool.js';

/** A hop count trusts that many proxies nearest to the server, whatever their addresses. */
function trustedProxies(trust: Settings['trustProxy']) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

export interface AppOptions {
  settings: Settings;
  db: Db;
  logger?: boolean;
  /** Where the log goes; standard output when not given. */
  logStream?: { write(line: string): void };
  /** Delivers SMS codes; the outbox in the data folder when not given. */
  smsSender?: SmsSender;
  /** Runs product searches off the main thread; in-process when not given. */
  readPool?: ReadPool;
  /** Tells store staff about orders; the outbox in the data folder when not given. */
  pushNotifier?: PushNotifier;
  /** The time order rules are judged by; the system clock when not given. */
  clock?: () => Date;
  /** Shorter time-outs for tests; the defaults otherwise. */
  timeouts?: Partial<Timeouts>;
}

export interface Timeouts {
  /** A whole request, body included, must arrive within this. */
  requestMs: number;
  /** The headers must arrive within this. */
  headersMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

/**
 * Bounds on slow clients, so connections that trickle headers or stall a body cannot pile up
 * until the process runs out of files. A photo upload of 8 MB still fits the request time on a
 * slow phone line.
 */
export const TIMEOUTS: Timeouts = { requestMs: 60_000, headersMs: 10_000, idleMs: 20_000, keepAliveMs: 5_000 };

/** The whole server: plugins first, then the API under /api, then the photos and the web app. */
export async function buildApp({
  settings,
  db: database,
  logger = true,
  logStream,
  smsSender,
  readPool,
  pushNotifier,
  clock,
  timeouts: shorter,
}: AppOptions): Promise<FastifyInstance> {
  const timeouts = { ...TIMEOUTS, ...shorter };
  const app = Fastify({
    logger: logger
      ? {
          level: settings.logLevel,
          ...(logStream ? { stream: logStream } : {}),
          // Method, path, status and time only: never bodies, tokens, passwords or codes.
          serializers: {
            req: (req) => ({ method: req.method, url: logPath(req.url) }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    trustProxy: trustedProxies(settings.trustProxy),
    bodyLimit: 1_048_576,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // How often Node looks for requests over their time; its default of 30 s would let a
      // stalled request outlive its limit by that much.
      connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs),
    },
    ajv: { plugins: [boundedNumbers] },
    routerOptions: { ignoreTrailingSlash: true },
    // Raised before a route is found, so the error handler never sees them.
    frameworkErrors: sendError,
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();

  await app.register(errors);
  await app.register(headers);
  await app.register(db, { db: database, settings, readPool });
  await app.register(connections);
  await app.register(auth);
  await app.register(sweep);
  await app.register(sms, { sender: smsSender });
  await app.register(orders, { notifier: pushNotifier, clock });
  await app.register(multipart, { limits: { fileSize: 8 * 1024 * 1024, files: 1, fields: 10 } });
  await app.register(
    async (api) => {
      await api.register(cors);
      await api.register(configRoutes);
      await api.register(userRoutes);
      await api.register(addressRoutes);
      await api.register(chatRoutes);
      await api.register(productRoutes);
      await api.register(productEditRoutes);
      await api.register(productImportRoutes);
      await api.register(photoRoutes);
      await api.register(walRoutes);
      await api.register(orderRoutes);
      if (settings.benchRoutes) await api.register(benchRoutes);
    },
    { prefix: '/api' },
  );
  await app.register(photos);
  await app.register(walImages);
  await app.register(web);
  return app;
}
