import os from 'node:os';
import path from 'node:path';

/** Settings of the reference server, read from the environment once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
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
  /** Proxies in front of the server whose X-Forwarded-For is believed: false, true, or their addresses. */
  trustProxy: boolean | string;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(import.meta.dirname, '..', '..');
  return {
    port: Number(env['PORT'] ?? 8100),
    host: env['HOST'] ?? '127.0.0.1',
    dataDir: path.resolve(env['DATA_DIR'] ?? path.join(root, 'data')),
    databaseUrl: env['DATABASE_URL'] ?? '',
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
  };
}

/** Without a proxy the client address is the socket's; a forwarded header anybody can write is not trusted. */
function trustProxy(value: string | undefined): boolean | string {
  if (!value || value === 'false') return false;
  return value === 'true' ? true : value;
}
