import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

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
  /** Who delivers the SMS codes: the development outbox in the data folder, or a provider. */
  smsProvider: SmsProvider;
  /** The provider's access key: Aliyun's AccessKey ID and secret, Tencent's SecretId and SecretKey. */
  smsKeyId: string;
  smsKeySecret: string;
  /** The approved sign name the messages go out under. */
  smsSignName: string;
  /** The approved template of the code message (Aliyun's SMS_…, Tencent's template id). */
  smsTemplate: string;
  /** Tencent's SMS application (SdkAppId); Tencent only. */
  smsAppId: string;
  /** Tencent's region; Tencent only, empty for ap-guangzhou. */
  smsRegion: string;
  /** The provider's address; empty for its public one. */
  smsEndpoint: string;
  /** Seconds a stopping process gives the requests and sends in flight before it cuts them. */
  shutdownSeconds: number;
  /** A port of its own for the metrics page; 0 for none. */
  metricsPort: number;
  /** Bearer token the metrics page asks for; empty for none, allowed only on a port of its own. */
  metricsToken: string;
  /** pretty lines, JSON lines, or auto: pretty when standard output is a terminal. */
  logFormat: LogFormat;
}

export const SMS_PROVIDERS = ['outbox', 'aliyun', 'tencent'] as const;
export type SmsProvider = (typeof SMS_PROVIDERS)[number];
export const LOG_FORMATS = ['auto', 'pretty', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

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
    smsProvider: (env['SMS_PROVIDER'] ?? 'outbox').trim().toLowerCase() as SmsProvider,
    smsKeyId: (env['SMS_KEY_ID'] ?? '').trim(),
    smsKeySecret: (env['SMS_KEY_SECRET'] ?? '').trim(),
    smsSignName: (env['SMS_SIGN_NAME'] ?? '').trim(),
    smsTemplate: (env['SMS_TEMPLATE'] ?? '').trim(),
    smsAppId: (env['SMS_APP_ID'] ?? '').trim(),
    smsRegion: (env['SMS_REGION'] ?? '').trim(),
    smsEndpoint: (env['SMS_ENDPOINT'] ?? '').trim(),
    shutdownSeconds: Number(env['SHUTDOWN_SECONDS'] ?? 20),
    metricsPort: Number(env['METRICS_PORT'] ?? 0),
    metricsToken: (env['METRICS_TOKEN'] ?? '').trim(),
    logFormat: (env['LOG_FORMAT'] ?? 'auto').trim().toLowerCase() as LogFormat,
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
  checkSms(settings);
  if (!Number.isFinite(settings.shutdownSeconds) || settings.shutdownSeconds < 1 || settings.shutdownSeconds > 600) {
    throw new SettingsError('SHUTDOWN_SECONDS is a number of seconds from 1 to 600.');
  }
  const { metricsPort, metricsToken } = settings;
  if (
    !Number.isInteger(metricsPort) ||
    metricsPort < 0 ||
    metricsPort > 65535 ||
    (metricsPort > 0 && metricsPort === settings.port)
  ) {
    throw new SettingsError('METRICS_PORT is a port from 1 to 65535 other than PORT, or 0 for none.');
  }
  if (metricsToken && metricsToken.length < 16) {
    throw new SettingsError('METRICS_TOKEN must be at least 16 characters: it is all that guards the metrics page.');
  }
  if (!LOG_FORMATS.includes(settings.logFormat)) {
    throw new SettingsError('LOG_FORMAT is auto (pretty in a terminal, JSON elsewhere), pretty or json.');
  }
  return settings;
}

/** Names of the SMS settings, for the messages that refuse them. */
const SMS_SETTINGS = {
  smsKeyId: 'SMS_KEY_ID',
  smsKeySecret: 'SMS_KEY_SECRET',
  smsSignName: 'SMS_SIGN_NAME',
  smsTemplate: 'SMS_TEMPLATE',
  smsAppId: 'SMS_APP_ID',
  smsRegion: 'SMS_REGION',
  smsEndpoint: 'SMS_ENDPOINT',
} as const;

/** Which settings each provider needs, and which it would ignore. */
const SMS_NEEDS: Record<SmsProvider, { needs: (keyof typeof SMS_SETTINGS)[]; takes: (keyof typeof SMS_SETTINGS)[] }> = {
  outbox: { needs: [], takes: [] },
  aliyun: { needs: ['smsKeyId', 'smsKeySecret', 'smsSignName', 'smsTemplate'], takes: ['smsEndpoint'] },
  tencent: {
    needs: ['smsKeyId', 'smsKeySecret', 'smsSignName', 'smsTemplate', 'smsAppId'],
    takes: ['smsRegion', 'smsEndpoint'],
  },
};

function checkSms(settings: Settings): void {
  const provider = settings.smsProvider;
  if (!SMS_PROVIDERS.includes(provider)) {
    throw new SettingsError(`SMS_PROVIDER is one of ${SMS_PROVIDERS.join(', ')}.`);
  }
  const { needs, takes } = SMS_NEEDS[provider];
  const missing = needs.filter((key) => !settings[key]).map((key) => SMS_SETTINGS[key]);
  if (missing.length) throw new SettingsError(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}.`);
  const ignored = (Object.keys(SMS_SETTINGS) as (keyof typeof SMS_SETTINGS)[])
    .filter((key) => settings[key] && !needs.includes(key) && !takes.includes(key))
    .map((key) => SMS_SETTINGS[key]);
  if (ignored.length) {
    throw new SettingsError(`${ignored.join(', ')} would do nothing with SMS_PROVIDER=${provider}.`);
  }
  if (settings.smsEndpoint) {
    let url: URL | undefined;
    try {
      url = new URL(settings.smsEndpoint);
    } catch {
      url = undefined;
    }
    // Codes travel in the clear over http, so only to a stand-in on this machine.
    const local = url && ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
    const ok = url && url.pathname === '/' && (url.protocol === 'https:' || (url.protocol === 'http:' && local));
    if (!ok) {
      throw new SettingsError('SMS_ENDPOINT is an https:// address (http:// only on this machine), without a path.');
    }
  }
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
