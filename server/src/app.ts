import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fs from 'node:fs';
import type { ServerOptions } from 'node:http';
import http2 from 'node:http2';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Db } from './db/connect.js';
import { RequestLines, loggerOptions, requestIds } from './logging.js';
import auth from './plugins/auth.js';
import connections from './plugins/connections.js';
import cors from './plugins/cors.js';
import db from './plugins/db.js';
import errors, { clientErrorHandler, sendError } from './plugins/errors.js';
import headers from './plugins/headers.js';
import importPool from './plugins/import-pool.js';
import metrics from './plugins/metrics.js';
import { boundedNumbers } from './plugins/numbers.js';
import photos from './plugins/photos.js';
import orders from './plugins/orders.js';
import outboxes from './plugins/outboxes.js';
import push, { type PushOptions } from './plugins/push.js';
import sms from './plugins/sms.js';
import stopping from './plugins/stopping.js';
import walImages from './plugins/wal-images.js';
import sweep from './plugins/sweep.js';
import web from './plugins/web.js';
import addressRoutes from './routes/address/index.js';
import benchRoutes from './routes/bench/index.js';
import chatRoutes from './routes/chat/index.js';
import configRoutes from './routes/config/index.js';
import healthRoutes from './routes/health/index.js';
import orderRoutes from './routes/order/index.js';
import photoRoutes from './routes/photo/index.js';
import productEditRoutes from './routes/product/edit.js';
import productImportRoutes from './routes/product/import.js';
import productRoutes from './routes/product/index.js';
import pushRoutes from './routes/push/index.js';
import userRoutes from './routes/user/index.js';
import walRoutes from './routes/wal/index.js';
import type { PushNotifier } from './services/push.js';
import type { SmsSender } from './services/sms.js';
import type { Settings } from './settings.js';
import type { ImportPool } from './services/import-pool.js';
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
  /** Reads product sheets off the main thread; `IMPORT_WORKERS` threads when not given. */
  importPool?: ImportPool;
  /** Tells staff and customers about orders; the delivery table and its senders when not given. */
  pushNotifier?: PushNotifier;
  /** Certificates the push senders trust beside the system's, and shorter send times: for tests. */
  pushTls?: PushOptions['tls'];
  pushTimings?: PushOptions['timings'];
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

/**
 * Plain HTTP/1.1, or with a certificate HTTPS with HTTP/2 (and HTTP/1.1 for clients without it),
 * so a phone on the network gets the secure context that service workers, push and position need.
 */
function serverOptions(settings: Settings, timeouts: Timeouts): { http?: ServerOptions } {
  if (!settings.tlsCert) {
    return {
      http: {
        headersTimeout: timeouts.headersMs,
        // How often Node looks for requests over their time; its default of 30 s would let a
        // stalled request outlive its limit by that much.
        connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs),
      },
    };
  }
  return {
    http2: true,
    https: {
      cert: fs.readFileSync(settings.tlsCert),
      key: fs.readFileSync(settings.tlsKey),
      allowHTTP1: true,
      // Bounds of what one connection may hold open, as HTTP/1.1's header limit bounds a request.
      settings: { maxConcurrentStreams: 100, maxHeaderListSize: 16_384 },
    },
    // An HTTP/2 connection that carries no stream for this long is closed, as an idle one is over HTTP/1.1.
    http2SessionTimeout: timeouts.idleMs,
    // Routes and hooks keep HTTP/1's types: Node's compatibility API hands HTTP/2 requests over in that shape.
  } as { http?: ServerOptions };
}

/**
 * The secure server leaves HTTP/1.1 clients without Node's header and request times unless they
 * are set on it before it listens, and bounds no HTTP/2 request's time at all: a stream whose
 * body has not arrived in time is answered 408 and closed, as a slow HTTP/1.1 request is.
 */
function boundSecureServer(server: http2.Http2SecureServer, timeouts: Timeouts): void {
  Object.assign(server, {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs),
  });
  server.on('stream', (stream) => {
    if (stream.readableEnded) return;
    const timer = setTimeout(() => {
      if (stream.headersSent || stream.closed) return stream.close(http2.constants.NGHTTP2_CANCEL);
      stream.respond({ ':status': 408, 'content-type': 'text/plain; charset=utf-8' });
      // A complete answer, then the request's own end called off without error (RFC 9113, 8.1).
      stream.end('请求超时', () => stream.close(http2.constants.NGHTTP2_NO_ERROR));
    }, timeouts.requestMs);
    const done = () => clearTimeout(timer);
    stream.once('end', done);
    stream.once('close', done);
  });
}

/** The whole server: plugins first, then the API under /api, then the photos and the web app. */
export async function buildApp({
  settings,
  db: database,
  logger = true,
  logStream,
  smsSender,
  readPool,
  importPool: sheets,
  pushNotifier,
  pushTls,
  pushTimings,
  clock,
  timeouts: shorter,
}: AppOptions): Promise<FastifyInstance> {
  const timeouts = { ...TIMEOUTS, ...shorter };
  const app = Fastify({
    ...serverOptions(settings, timeouts),
    logger: logger ? loggerOptions(settings, logStream) : false,
    logController: new RequestLines(),
    genReqId: requestIds(settings.trustProxy),
    // A request that reaches us while we stop is served like any other: its connection is then
    // closed, and the load balancer has already been told by the readiness probe.
    return503OnClosing: false,
    trustProxy: trustedProxies(settings.trustProxy),
    bodyLimit: 1_048_576,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    ajv: { plugins: [boundedNumbers] },
    routerOptions: { ignoreTrailingSlash: true },
    // Raised before a route is found, so the error handler never sees them.
    frameworkErrors: sendError,
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (settings.tlsCert) boundSecureServer(app.server as unknown as http2.Http2SecureServer, timeouts);

  // The request's id goes back with it, so a user's report can be found in the log.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  await app.register(errors);
  await app.register(stopping);
  await app.register(headers);
  await app.register(db, { db: database, settings, readPool });
  await app.register(outboxes);
  await app.register(metrics);
  await app.register(importPool, { pool: sheets });
  await app.register(connections);
  await app.register(auth);
  await app.register(sweep);
  await app.register(sms, { sender: smsSender });
  await app.register(push, { notifier: pushNotifier, tls: pushTls, timings: pushTimings });
  await app.register(orders, { clock });
  await app.register(multipart, { limits: { fileSize: 8 * 1024 * 1024, files: 1, fields: 10 } });
  await app.register(
    async (api) => {
      await api.register(cors);
      await api.register(healthRoutes);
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
      await api.register(pushRoutes);
      if (settings.benchRoutes) await api.register(benchRoutes);
    },
    { prefix: '/api' },
  );
  await app.register(photos);
  await app.register(walImages);
  await app.register(web);
  return app;
}
