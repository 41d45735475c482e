import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Static, type TSchema, type TStringOptions, Type } from 'typebox';
import { Value } from 'typebox/value';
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
  /** Threads that read and check product sheets, so that no file holds up other requests. */
  importWorkers: number;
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
  /** Files of a certificate and its key: then HTTPS with HTTP/2 (and HTTP/1.1); empty: plain HTTP. */
  tlsCert: string;
  tlsKey: string;
  /** The Web Push key pair (base64url); empty: the pair kept in the data folder. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who push services may contact about our messages: a mailto: or https: address. */
  vapidSubject: string;
  /** Origins beside the browsers' push services that subscriptions may point at. */
  pushAllowedOrigins: string[];
  /** A Firebase service-account key file; empty: FCM tokens' notices go to the outbox file. */
  fcmServiceAccount: string;
  /** The Firebase project; empty: the service account's own. */
  fcmProjectId: string;
  /** Base address of the FCM HTTP v1 API. */
  fcmApiUrl: string;
  /** An APNs auth key (.p8) with its key id and team id; empty: APNs tokens' notices go to the outbox file. */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The iOS app's bundle id, which APNs calls the topic. */
  apnsTopic: string;
  /** Base address of the APNs provider API (production, or the sandbox for development builds). */
  apnsHost: string;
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

/** A setting the server cannot honour; it stops the start with this message. */
export class SettingsError extends Error {}

const root = path.resolve(import.meta.dirname, '..', '..');

/*
 * What each setting takes, as its refusal says it. `secret` keeps the value out of the message,
 * which goes to the terminal and into logs.
 */
interface Said {
  what: string;
  secret?: boolean;
}

const whole = (fallback: number, minimum: number, maximum: number) =>
  Type.Integer({ default: fallback, minimum, maximum, what: `a whole number from ${minimum} to ${maximum}` });
const onOff = (fallback: boolean) =>
  Type.Boolean({ default: fallback, what: 'on or off: 1, true, yes, on or 0, false, no, off' });
const oneOf = <const V extends string[]>(values: V, fallback: V[number]) =>
  Type.Enum(values, { default: fallback, what: `one of ${values.join(', ')}` });
const text = (fallback: string, what: string, options: TStringOptions & Partial<Said> = {}) =>
  Type.String({ default: fallback, what, ...options });

/**
 * The environment a start reads: one entry per variable, with its default, its range or choices,
 * and what a refusal tells the operator. A value is read as its entry's type (whole numbers as
 * digits only, switches as on/off words) and then checked; text that is not of the type stays text,
 * so the check refuses it rather than reading "abc" as NaN or "lots" as 0.
 */
/** Files this process may open at once, read once at start. */
const FILES = openFileLimit();

export const Environment = Type.Object({
  PORT: whole(8100, 0, 65535),
  HOST: text('127.0.0.1', 'an address or host name to listen on, such as 0.0.0.0', { pattern: '^[A-Za-z0-9.:%_-]+$' }),
  DATA_DIR: text(path.join(root, 'data'), 'the path of a folder', { minLength: 1 }),
  DATABASE_URL: text(
    '',
    'empty (SQLite in DATA_DIR) or a PostgreSQL address such as postgres://user:password@host:5432/orvenda; ' +
      'no other database is supported',
    { pattern: '^\\s*(postgres(ql)?://\\S+)?\\s*$', secret: true },
  ),
  PG_POOL_SIZE: whole(10, 1, 1000),
  PROCESSES: whole(1, 1, 256),
  PHOTO_BASE: text('/photos/', 'a path from the root or an http(s) address, ending in /, such as /photos/', {
    // Blanks, quotes, commas and semicolons would break the page's content security policy.
    pattern: `^(/|https?://[^/\\s;,'"]+/)([^\\s;,'"]*/)?$`,
  }),
  WEB_DIR: text(path.join(root, 'www'), 'the folder of the built app, or empty to serve only the API'),
  DEMO_PASSWORD: text('orvenda123', '8 to 64 characters, as every password', {
    minLength: 8,
    maxLength: 64,
    secret: true,
  }),
  SEED_DEMO: onOff(true),
  HASHES_IN_FLIGHT: whole(4, 1, 64),
  SESSION_DAYS: whole(30, 1, 365),
  BENCH_PRODUCTS: whole(0, 0, 1_000_000),
  BENCH_ROUTES: onOff(false),
  LOG_LEVEL: oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
  SEARCH_WORKERS: whole(Math.min(8, Math.max(1, os.availableParallelism() - 2)), 0, 64),
  IMPORT_WORKERS: whole(2, 1, 16),
  TRUST_PROXY: Type.Refine(
    text('false', 'false, a hop count, or proxy addresses and ranges'),
    (value) => typeof trustedProxies(value) !== 'string',
    (value) => trustedProxies(value) as string,
  ),
  TLS_CERT: text('', 'empty, or the file of the certificate (PEM) served over HTTPS'),
  TLS_KEY: text('', "empty, or the file of the certificate's private key (PEM)", { secret: true }),
  VAPID_PUBLIC_KEY: text('', 'empty, or the Web Push public key in base64url'),
  VAPID_PRIVATE_KEY: text('', 'empty, or the Web Push private key in base64url', { secret: true }),
  VAPID_SUBJECT: text('mailto:push@orvenda.cn', 'a contact address: mailto:someone@example.com or an https:// address'),
  PUSH_ALLOWED_ORIGINS: text('', "comma-separated https origins beside the browsers' push services"),
  FCM_SERVICE_ACCOUNT: text('', 'empty, or the file of a Firebase service-account key'),
  FCM_PROJECT_ID: text('', "empty (the service account's own project), or a Firebase project id"),
  FCM_API_URL: text('https://fcm.googleapis.com', 'the https:// base address of the FCM HTTP v1 API'),
  APNS_KEY_FILE: text('', 'empty, or the file of an APNs auth key (.p8)'),
  APNS_KEY_ID: text('', "empty, or the APNs auth key's id"),
  APNS_TEAM_ID: text('', 'empty, or the Apple developer team id'),
  APNS_TOPIC: text('cn.orvenda.app', "the iOS app's bundle id"),
  APNS_HOST: text('https://api.push.apple.com', 'the https:// base address of the APNs provider API'),
  SMS_PROVIDER: oneOf([...SMS_PROVIDERS], 'outbox'),
  SMS_KEY_ID: text('', "the SMS provider's access key id"),
  SMS_KEY_SECRET: text('', "the SMS provider's access key secret", { secret: true }),
  SMS_SIGN_NAME: text('', 'the approved sign name of the messages'),
  SMS_TEMPLATE: text('', 'the approved template of the code message'),
  SMS_APP_ID: text('', "Tencent Cloud's SMS application id (SdkAppId)"),
  SMS_REGION: text('', 'a Tencent Cloud region such as ap-guangzhou'),
  SMS_ENDPOINT: text('', "empty, or the SMS provider's https:// address"),
  SHUTDOWN_SECONDS: whole(20, 1, 600),
  METRICS_PORT: whole(0, 0, 65535),
  METRICS_TOKEN: text('', 'empty, or a token of at least 16 characters', { secret: true }),
  LOG_FORMAT: oneOf([...LOG_FORMATS], 'auto'),
  MAX_CONNECTIONS: whole(
    defaultMaxConnections(FILES),
    1,
    // The process needs files besides its connections: the database, photos, logs.
    Math.min(1_000_000, FILES === undefined ? 1_000_000 : FILES - FILES_KEPT),
  ),
  CONNECTIONS_PER_CLIENT: whole(64, 1, 1_000_000),
});
export type Environment = Static<typeof Environment>;

const ON = new Set(['1', 'true', 'yes', 'on']);
const OFF = new Set(['0', 'false', 'no', 'off']);

/** A variable's text as its entry's type, or the text itself when it is not one. */
function typed(schema: TSchema, raw: string): unknown {
  const word = raw.trim();
  switch ((schema as { type?: string }).type) {
    case 'integer':
      return /^[+-]?\d+$/.test(word) ? Number(word) : raw;
    case 'boolean':
      return ON.has(word.toLowerCase()) ? true : OFF.has(word.toLowerCase()) ? false : raw;
    case 'string':
      return raw;
    default:
      return word;
  }
}

/** The environment's settings checked against their entries; every breach is named at once. */
function readEnvironment(env: NodeJS.ProcessEnv): Environment {
  const entries = Environment.properties as unknown as Record<string, TSchema & Said & { default: unknown }>;
  const values: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(entries)) {
    const raw = env[name];
    values[name] = raw === undefined ? entry.default : typed(entry, raw);
  }
  const breaches = new Map<string, string>();
  for (const error of Value.Errors(Environment, values)) {
    const name = error.instancePath.slice(1);
    const entry = entries[name];
    // A refinement says exactly what is wrong; the other errors of a value say it less well.
    if (error.keyword === '~refine') breaches.set(name, error.message);
    else if (entry && !breaches.has(name)) {
      const raw = env[name];
      const shown = entry.secret || raw === undefined ? '' : `, not ${JSON.stringify(raw)}`;
      breaches.set(name, `${name} must be ${entry.what}${shown}.`);
    }
  }
  if (breaches.size) throw new SettingsError([...breaches.values()].join('\n'));
  return values as Environment;
}

/** The settings of the environment; throws a `SettingsError` naming every variable it refuses. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const e = readEnvironment(env);
  const proxies = trustedProxies(e.TRUST_PROXY);
  if (typeof proxies === 'string') throw new SettingsError(proxies);
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL.trim(),
    poolSize: e.PG_POOL_SIZE,
    processes: e.PROCESSES,
    photoBase: e.PHOTO_BASE,
    // @fastify/static serves only from an absolute root.
    webDir: e.WEB_DIR && path.resolve(e.WEB_DIR),
    demoPassword: e.DEMO_PASSWORD,
    seedDemo: e.SEED_DEMO,
    hashesInFlight: e.HASHES_IN_FLIGHT,
    sessionDays: e.SESSION_DAYS,
    benchProducts: e.BENCH_PRODUCTS,
    benchRoutes: e.BENCH_ROUTES,
    logLevel: e.LOG_LEVEL,
    searchWorkers: e.SEARCH_WORKERS,
    importWorkers: e.IMPORT_WORKERS,
    trustProxy: proxies,
    maxConnections: e.MAX_CONNECTIONS,
    connectionsPerClient: e.CONNECTIONS_PER_CLIENT,
    tlsCert: e.TLS_CERT.trim(),
    tlsKey: e.TLS_KEY.trim(),
    vapidPublicKey: e.VAPID_PUBLIC_KEY.trim(),
    vapidPrivateKey: e.VAPID_PRIVATE_KEY.trim(),
    vapidSubject: e.VAPID_SUBJECT.trim(),
    pushAllowedOrigins: e.PUSH_ALLOWED_ORIGINS.split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    fcmServiceAccount: e.FCM_SERVICE_ACCOUNT.trim(),
    fcmProjectId: e.FCM_PROJECT_ID.trim(),
    fcmApiUrl: e.FCM_API_URL.trim().replace(/\/+$/, ''),
    apnsKeyFile: e.APNS_KEY_FILE.trim(),
    apnsKeyId: e.APNS_KEY_ID.trim(),
    apnsTeamId: e.APNS_TEAM_ID.trim(),
    apnsTopic: e.APNS_TOPIC.trim(),
    apnsHost: e.APNS_HOST.trim().replace(/\/+$/, ''),
    smsProvider: e.SMS_PROVIDER as SmsProvider,
    smsKeyId: e.SMS_KEY_ID.trim(),
    smsKeySecret: e.SMS_KEY_SECRET.trim(),
    smsSignName: e.SMS_SIGN_NAME.trim(),
    smsTemplate: e.SMS_TEMPLATE.trim(),
    smsAppId: e.SMS_APP_ID.trim(),
    smsRegion: e.SMS_REGION.trim(),
    smsEndpoint: e.SMS_ENDPOINT.trim(),
    shutdownSeconds: e.SHUTDOWN_SECONDS,
    metricsPort: e.METRICS_PORT,
    metricsToken: e.METRICS_TOKEN.trim(),
    logFormat: e.LOG_FORMAT as LogFormat,
  };
}

/**
 * Refuses what no single variable shows: settings that would do nothing or something unsafe
 * together. Kept apart from `loadSettings` so tests can build any settings they like.
 */
export function checkSettings(settings: Settings): Settings {
  if (settings.processes > 1 && !settings.databaseUrl) {
    throw new SettingsError(
      `PROCESSES=${settings.processes} needs PostgreSQL: the SQLite database serves one process only ` +
        '(its search threads read the file beside one writer). Set DATABASE_URL, or start one process.',
    );
  }
  if (settings.connectionsPerClient > settings.maxConnections) {
    throw new SettingsError(
      `CONNECTIONS_PER_CLIENT is a whole number from 1 to MAX_CONNECTIONS (${settings.maxConnections}).`,
    );
  }
  checkTls(settings);
  checkPush(settings);
  checkSms(settings);
  if (settings.metricsPort > 0 && settings.metricsPort === settings.port) {
    throw new SettingsError('METRICS_PORT is a port of its own: another than PORT, or 0 for none.');
  }
  if (settings.metricsToken && settings.metricsToken.length < 16) {
    throw new SettingsError('METRICS_TOKEN must be at least 16 characters: it is all that guards the metrics page.');
  }
  return settings;
}

function readable(file: string, name: string): void {
  try {
    fs.accessSync(file, fs.constants.R_OK);
  } catch {
    throw new SettingsError(`${name}=${file}: the file cannot be read.`);
  }
}

function checkTls(settings: Settings): void {
  if (!settings.tlsCert !== !settings.tlsKey)
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both (HTTPS) or neither (plain HTTP).');
  if (settings.tlsCert) {
    readable(settings.tlsCert, 'TLS_CERT');
    readable(settings.tlsKey, 'TLS_KEY');
  }
}

const isHttpsUrl = (text: string) => {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
};

function checkPush(settings: Settings): void {
  const { vapidPublicKey: pub, vapidPrivateKey: priv } = settings;
  if (!pub !== !priv)
    throw new SettingsError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both, or neither to use the pair kept in DATA_DIR.',
    );
  if (priv) {
    let derived = '';
    try {
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(Buffer.from(priv, 'base64url'));
      derived = ecdh.getPublicKey().toString('base64url');
    } catch {
      // reported below, without the key itself
    }
    if (Buffer.from(priv, 'base64url').length !== 32 || derived !== pub.replace(/=+$/, ''))
      throw new SettingsError('VAPID_PRIVATE_KEY and VAPID_PUBLIC_KEY are not one P-256 key pair in base64url.');
  }
  if (!/^mailto:.+@.+/.test(settings.vapidSubject) && !isHttpsUrl(settings.vapidSubject))
    throw new SettingsError('VAPID_SUBJECT is a contact address: mailto:someone@example.com or an https:// address.');
  for (const origin of settings.pushAllowedOrigins) {
    if (!isHttpsUrl(origin) || new URL(origin).origin !== origin)
      throw new SettingsError(
        `PUSH_ALLOWED_ORIGINS: "${origin}" is not an https origin such as https://push.example.com:8443.`,
      );
  }
  if (settings.fcmServiceAccount) {
    readable(settings.fcmServiceAccount, 'FCM_SERVICE_ACCOUNT');
    let account: { client_email?: unknown; private_key?: unknown; project_id?: unknown };
    try {
      account = JSON.parse(fs.readFileSync(settings.fcmServiceAccount, 'utf8'));
    } catch {
      throw new SettingsError('FCM_SERVICE_ACCOUNT is not a JSON service-account key file.');
    }
    if (typeof account.client_email !== 'string' || typeof account.private_key !== 'string')
      throw new SettingsError('FCM_SERVICE_ACCOUNT lacks client_email or private_key: download a service-account key.');
    if (!settings.fcmProjectId && typeof account.project_id !== 'string')
      throw new SettingsError('FCM_PROJECT_ID is needed: the service-account file names no project_id.');
  } else if (settings.fcmProjectId) {
    throw new SettingsError('FCM_PROJECT_ID needs FCM_SERVICE_ACCOUNT, the key the server sends with.');
  }
  if (!isHttpsUrl(settings.fcmApiUrl)) throw new SettingsError('FCM_API_URL is an https:// address.');
  const apns = [settings.apnsKeyFile, settings.apnsKeyId, settings.apnsTeamId];
  if (apns.some(Boolean) && !apns.every(Boolean))
    throw new SettingsError('APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID go together: set all three, or none.');
  if (settings.apnsKeyFile) readable(settings.apnsKeyFile, 'APNS_KEY_FILE');
  if (!isHttpsUrl(settings.apnsHost)) throw new SettingsError('APNS_HOST is an https:// address.');
  if (!settings.apnsTopic) throw new SettingsError("APNS_TOPIC is the iOS app's bundle id.");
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
    const lines = error.message.split('\n');
    const reason = lines.length === 1 ? lines[0] : `${lines.length} settings are wrong:\n    ${lines.join('\n    ')}`;
    console.error(`\n  Orvenda cannot start: ${reason}\n`);
    process.exit(1);
  }
}

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The proxies TRUST_PROXY names, or the reason it names none. Without a proxy the client address
 * is the socket's; a forwarded header anybody can write is not trusted. "true" would believe the
 * left-most address of the header, which the client writes himself, so it is refused rather than
 * quietly read as something else.
 */
function trustedProxies(value: string): Settings['trustProxy'] | string {
  const text = value.trim();
  if (!text || text === 'false') return false;
  if (text === 'true') {
    return (
      'TRUST_PROXY=true is unsafe: it believes whatever X-Forwarded-For the client sends. ' +
      'Name the proxies (addresses or ranges, comma-separated) or give their number of hops.'
    );
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    return hops < 1 || hops > 10 ? `TRUST_PROXY=${text}: a hop count is 1 to 10.` : hops;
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
    if (!ok) return `TRUST_PROXY: "${entry}" is not an address, a range or a hop count.`;
  }
  return entries;
}
