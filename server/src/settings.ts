import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { FILES_KEPT, defaultMaxConnections, openFileLimit } from './open-files.js';

/** Settings of the reference server, read from the environment once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: SQLite in the data folder; a postgres:// address: that PostgreSQL database. */
  databaseUrl: string;
  /** Connections each process keeps open to PostgreSQL at most. */
  poolSize: number;
  /** API processes `start:cluster` runs on one port; more than one needs PostgreSQL. */
  processes: number;
  photoBase: string;
  /** Folder of the built web app served at "/"; empty to serve only the API. */
  webDir: string;
  /** Password of every seeded demo account. */
  demoPassword: string;
  /** Seeds the demo city (with its known accounts) into an empty database. */
  seedDemo: boolean;
  /** Password hashes allowed to run at once; more logins are refused until one ends. */
  hashesInFlight: number;
  /** Absolute lifetime of a login, in days. */
  sessionDays: number;
  /** Products of the extra bench store; 0 seeds none. */
  benchProducts: number;
  /** Adds the routes the benchmarks compare against; never set in production. */
  benchRoutes: boolean;
  logLevel: string;
  /** Threads that run product searches on read-only connections; 0 runs them on the main thread. */
  searchWorkers: number;
  /**
   * Proxies in front of the server whose X-Forwarded-For is believed: none (false), how many
   * hops of them (a number), or their addresses and ranges. The client address is the one the
   * nearest trusted proxy saw.
   */
  trustProxy: false | number | string[];
  /** Connections the process holds at once; more are closed as they arrive. */
  maxConnections: number;
  /**
   * Connections one client address (an IPv6 /64) holds at once; more are closed as they arrive.
   * Connections of trusted proxies are not counted against it.
   */
  connectionsPerClient: number;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(import.meta.dirname, '..', '..');
  return {
    port: Number(env['PORT'] ?? 8100),
    host: env['HOST'] ?? '127.0.0.1',
    dataDir: path.resolve(env['DATA_DIR'] ?? path.join(root, 'data')),
    databaseUrl: (env['DATABASE_URL'] ?? '').trim(),
    poolSize: Number(env['PG_POOL_SIZE'] ?? 10),
    processes: Number(env['PROCESSES'] ?? 1),
    photoBase: env['PHOTO_BASE'] ?? '/photos/',
    webDir: env['WEB_DIR'] ?? path.join(root, 'www'),
    demoPassword: env['DEMO_PASSWORD'] ?? 'orvenda123',
    seedDemo: !['0', 'false', 'off', 'no'].includes((env['SEED_DEMO'] ?? '').trim().toLowerCase()),
    hashesInFlight: Math.max(1, Number(env['HASHES_IN_FLIGHT'] ?? 4) || 4),
    sessionDays: Number(env['SESSION_DAYS'] ?? 30),
    benchProducts: Number(env['BENCH_PRODUCTS'] ?? 0),
    benchRoutes: env['BENCH_ROUTES'] === '1',
    logLevel: env['LOG_LEVEL'] ?? 'info',
    searchWorkers: Number(env['SEARCH_WORKERS'] ?? Math.min(8, Math.max(1, os.availableParallelism() - 2))),
    trustProxy: trustProxy(env['TRUST_PROXY']),
    maxConnections: Number(env['MAX_CONNECTIONS'] ?? defaultMaxConnections(openFileLimit())),
    connectionsPerClient: Number(env['CONNECTIONS_PER_CLIENT'] ?? 64),
  };
}

/** A setting the server cannot honour; it stops the start with this message. */
export class SettingsError extends Error {}

/**
 * Refuses settings that would do nothing or something unsafe, so no setting is ignored
 * silently. Kept apart from `loadSettings` so tests can build any settings they like.
 */
export function checkSettings(settings: Settings): Settings {
  if (settings.databaseUrl && !/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new SettingsError(
      'DATABASE_URL must be empty (SQLite in DATA_DIR) or a PostgreSQL address such as ' +
        'postgres://user:password@host:5432/orvenda; no other database is supported.',
    );
  }
  if (!Number.isInteger(settings.poolSize) || settings.poolSize < 1 || settings.poolSize > 1000) {
    throw new SettingsError('PG_POOL_SIZE is a whole number of connections from 1 to 1000.');
  }
  if (!Number.isInteger(settings.processes) || settings.processes < 1 || settings.processes > 256) {
    throw new SettingsError('PROCESSES is a whole number from 1 to 256.');
  }
  if (settings.processes > 1 && !settings.databaseUrl) {
    throw new SettingsError(
      `PROCESSES=${settings.processes} needs PostgreSQL: the SQLite database serves one process only ` +
        '(its search threads read the file beside one writer). Set DATABASE_URL, or start one process.',
    );
  }
  const files = openFileLimit();
  const most = Math.min(1_000_000, files === undefined ? Infinity : files - FILES_KEPT);
  if (!Number.isInteger(settings.maxConnections) || settings.maxConnections < 1 || settings.maxConnections > most) {
    throw new SettingsError(
      `MAX_CONNECTIONS is a whole number of connections from 1 to ${most}` +
        (files === undefined
          ? '.'
          : `: this process may open ${files} files, and needs ${FILES_KEPT} of them besides.`),
    );
  }
  const perClient = settings.connectionsPerClient;
  if (!Number.isInteger(perClient) || perClient < 1 || perClient > settings.maxConnections) {
    throw new SettingsError(
      `CONNECTIONS_PER_CLIENT is a whole number from 1 to MAX_CONNECTIONS (${settings.maxConnections}).`,
    );
  }
  return settings;
}

/** The settings of a start, or the end of the process with the reason when they cannot be honoured. */
export function startSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  try {
    return checkSettings(loadSettings(env));
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`\n  Orvenda cannot start: ${error.message}\n`);
    process.exit(1);
  }
}

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Without a proxy the client address is the socket's; a forwarded header anybody can write is not
 * trusted. "true" would believe the left-most address of the header, which the client writes
 * himself, so it is refused rather than quietly read as something else.
 */
function trustProxy(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim();
  if (!text || text === 'false') return false;
  if (text === 'true') {
    throw new SettingsError(
      'TRUST_PROXY=true is unsafe: it believes whatever X-Forwarded-For the client sends. ' +
        'Name the proxies (addresses or ranges, comma-separated) or give their number of hops.',
    );
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 10) throw new SettingsError(`TRUST_PROXY=${text}: a hop count is 1 to 10.`);
    return hops;
  }
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const ok =
      PROXY_RANGES.has(entry) ||
      (family !== 0 && extra === undefined && (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits)));
    if (!ok) throw new SettingsError(`TRUST_PROXY: "${entry}" is not an address, a range or a hop count.`);
  }
  return entries;
}
