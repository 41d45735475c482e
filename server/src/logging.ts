import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pinoPretty from 'pino-pretty';
import proxyAddr from 'proxy-addr';
import { logPath } from './log-path.js';
import type { Settings } from './settings.js';

/** Lines for a person when someone watches the terminal; JSON for whatever collects them otherwise. */
export function prettyLogs(settings: Pick<Settings, 'logFormat'>, terminal = Boolean(process.stdout.isTTY)): boolean {
  return settings.logFormat === 'pretty' || (settings.logFormat === 'auto' && terminal);
}

interface RequestLine {
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/** One request as a person reads it: "GET /api/product 200 3.1 ms". */
export function requestLine(log: Record<string, unknown>, messageKey: string): string {
  const { req, res, responseTime } = log as RequestLine;
  if (!req || !res) return String(log[messageKey] ?? '');
  const ms = typeof responseTime === 'number' ? ` ${responseTime.toFixed(1)} ms` : '';
  return `${req.method} ${req.url} ${res.statusCode}${ms}`;
}

/** The logger of the server; `logStream` (tests) always takes JSON. */
export function loggerOptions(settings: Settings, logStream?: { write(line: string): void }) {
  const base = {
    level: settings.logLevel,
    // Method, path, status and time only: never bodies, tokens, passwords or codes.
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: logPath(req.url) }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
  if (logStream) return { ...base, stream: logStream };
  if (!prettyLogs(settings)) return base;
  return {
    ...base,
    stream: pinoPretty({
      colorize: Boolean(process.stdout.isTTY),
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname,reqId,req,res,responseTime',
      messageFormat: requestLine,
      // Written before the process may exit, so the last lines of a stop are not lost.
      sync: true,
    }),
  };
}

/** What an incoming X-Request-Id may look like: a proxy's id, never something to trip a log reader. */
const REQUEST_ID = /^[\w.:-]{1,64}$/;

/**
 * Request ids: a proxy we trust may hand on its own (so one id follows a request through both),
 * anybody else gets a new one. The id goes back in the reply's X-Request-Id.
 */
export function requestIds(trust: Settings['trustProxy']): (req: IncomingMessage) => string {
  // A hop count trusts whatever stands nearest, as the client address does.
  const list = Array.isArray(trust) ? proxyAddr.compile(trust) : undefined;
  const trusted = (address: string) => (list ? list(address, 0) : trust !== false);
  return (req) => {
    const given = req.headers['x-request-id'];
    const address = req.socket?.remoteAddress ?? '';
    return typeof given === 'string' && REQUEST_ID.test(given) && trusted(address) ? given : randomUUID();
  };
}

/**
 * One log line per request, when it is answered, with what a person needs to read it: method,
 * path, status and time. Fastify's own two (arrived, answered) would halve what fits on a screen.
 */
export class RequestLines extends LogController {
  override incomingRequest(): void {
    // Written when the request is answered, with its status and time.
  }

  override serverListening(): void {
    // The start's own report says where the server listens, with what it serves.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
