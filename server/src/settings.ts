import { createECDH } from 'node:crypto';
import fs from 'node:fs';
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
    tlsCert: (env['TLS_CERT'] ?? '').trim(),
    tlsKey: (env['TLS_KEY'] ?? '').trim(),
    vapidPublicKey: (env['VAPID_PUBLIC_KEY'] ?? '').trim(),
    vapidPrivateKey: (env['VAPID_PRIVATE_KEY'] ?? '').trim(),
    vapidSubject: (env['VAPID_SUBJECT'] ?? 'mailto:push@orvenda.cn').trim(),
    pushAllowedOrigins: (env['PUSH_ALLOWED_ORIGINS'] ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    fcmServiceAccount: (env['FCM_SERVICE_ACCOUNT'] ?? '').trim(),
    fcmProjectId: (env['FCM_PROJECT_ID'] ?? '').trim(),
    fcmApiUrl: (env['FCM_API_URL'] ?? 'https://fcm.googleapis.com').trim().replace(/\/+$/, ''),
    apnsKeyFile: (env['APNS_KEY_FILE'] ?? '').trim(),
    apnsKeyId: (env['APNS_KEY_ID'] ?? '').trim(),
    apnsTeamId: (env['APNS_TEAM_ID'] ?? '').trim(),
    apnsTopic: (env['APNS_TOPIC'] ?? 'cn.orvenda.app').trim(),
    apnsHost: (env['APNS_HOST'] ?? 'https://api.push.apple.com').trim().replace(/\/+$/, ''),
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
  checkTls(settings);
  checkPush(settings);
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
