import path from 'node:path';
import { databaseFile } from './db/connect.js';
import { prettyLogs } from './logging.js';
import { ALIYUN_ENDPOINT } from './services/sms-aliyun.js';
import { TENCENT_ENDPOINT, TENCENT_REGION } from './services/sms-tencent.js';
import { smsOutboxFile } from './services/sms.js';
import { pushOutboxFile } from './services/push.js';
import type { Settings } from './settings.js';

export interface Provider {
  /** What it does: "SMS", "push". */
  service: string;
  /** False for a development stand-in that sends nothing anywhere. */
  real: boolean;
  /** Who, and where. */
  detail: string;
}

/** Which services are the real thing and which write to the data folder instead. */
export function providers(settings: Settings): Provider[] {
  const host = (endpoint: string, fallback: string) => new URL(endpoint || fallback).host;
  const sms: Provider =
    settings.smsProvider === 'aliyun'
      ? { service: 'SMS', real: true, detail: `Aliyun (${host(settings.smsEndpoint, ALIYUN_ENDPOINT)})` }
      : settings.smsProvider === 'tencent'
        ? {
            service: 'SMS',
            real: true,
            detail: `Tencent Cloud (${host(settings.smsEndpoint, TENCENT_ENDPOINT)}, ${settings.smsRegion || TENCENT_REGION})`,
          }
        : { service: 'SMS', real: false, detail: `codes are written to ${smsOutboxFile(settings.dataDir)}` };
  // Web Push is always real: the server holds its own key pair from the first start.
  const web: Provider = { service: 'web push', real: true, detail: "to the browsers' push services (VAPID)" };
  const native = (service: string, configured: boolean, detail: string): Provider =>
    configured
      ? { service, real: true, detail }
      : { service, real: false, detail: `notices are written to ${pushOutboxFile(settings.dataDir)}` };
  return [
    sms,
    web,
    native(
      'FCM',
      !!settings.fcmServiceAccount,
      `Firebase Cloud Messaging (${host(settings.fcmApiUrl, settings.fcmApiUrl)})`,
    ),
    native(
      'APNs',
      !!settings.apnsKeyFile,
      `Apple Push Notification service (${host(settings.apnsHost, settings.apnsHost)})`,
    ),
  ];
}

function database(settings: Settings): string {
  if (!settings.databaseUrl) return `SQLite, ${databaseFile(settings.dataDir)}`;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL, database ${url.pathname.slice(1)} at ${url.host}, ${settings.poolSize} connections per process`;
}

function metrics(settings: Settings): string {
  const shown = shownHost(settings.host);
  if (settings.metricsPort) {
    return `http://${shown}:${settings.metricsPort}/metrics${settings.metricsToken ? ' (with METRICS_TOKEN)' : ''}`;
  }
  if (settings.metricsToken) return `/metrics with METRICS_TOKEN`;
  return 'off (METRICS_PORT or METRICS_TOKEN turns them on)';
}

const shownHost = (host: string) => (host === '0.0.0.0' || host === '::' ? 'localhost' : host);

/**
 * What a start tells whoever watches it: where the server answers, on what data, and which
 * providers are real. Lines for a person, or one JSON log line, as the logs are written.
 */
export function reportStart(settings: Settings, processes = 1): void {
  const address = `${settings.tlsCert ? 'https' : 'http'}://${shownHost(settings.host)}:${settings.port}/`;
  const headline = `Orvenda is running at ${address}${processes > 1 ? ` in ${processes} processes` : ''}`;
  const fields = {
    address,
    processes,
    database: database(settings),
    data: path.resolve(settings.dataDir),
    providers: providers(settings),
    metrics: metrics(settings),
  };
  if (!prettyLogs(settings)) {
    console.log(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg: headline, ...fields }));
    return;
  }
  const rows: [string, string][] = [
    ['database', fields.database],
    ['data', fields.data],
    ...fields.providers.map((p): [string, string] => [
      p.service,
      `${p.real ? '' : 'development stand-in: '}${p.detail}`,
    ]),
    ['metrics', fields.metrics],
    ['health', '/api/health/live, /api/health/ready'],
  ];
  console.log(`\n  ${headline}\n\n${rows.map(([k, v]) => `    ${k.padEnd(9)} ${v}`).join('\n')}\n`);
}
