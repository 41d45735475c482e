import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import type { LiveUpdatePlugin } from '@capawesome/capacitor-live-update';
import { ContentDescriptor, ContentUpdater, ownDescriptor } from './content-descriptor';

export type UpdateDecision =
  { action: 'none'; reason: string } | { action: 'download'; release: string; url: string; checksum: string };

const STAMP = /^\d{4}\.\d{2}\.\d{2}-\d{2}\.\d{2}\.\d{2}$/;
/** A plain file name, so the bundle always comes from beside the descriptor, over its https. */
const BUNDLE = /^[\w.-]+\.zip$/;
const SHA256 = /^[0-9a-f]{64}$/;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Where the content server's descriptor is; null unless the content server is reached over https. */
export function descriptorUrl(contentUrl: string): URL | null {
  try {
    const base = new URL(contentUrl.endsWith('/') ? contentUrl : `${contentUrl}/`);
    return base.protocol === 'https:' ? new URL('chcp.json', base) : null;
  } catch {
    return null;
  }
}

/**
 * Whether the content server's descriptor (read from `from`) offers content to take: a later build,
 * for a shell at least as new as it needs, with a bundle whose checksum can be verified.
 */
export function decideUpdate(running: string, remote: unknown, from: URL, shellInterface: number): UpdateDecision {
  if (!isRecord(remote)) return { action: 'none', reason: 'no descriptor' };
  const { release, min_native_interface: needs, bundle, checksum } = remote;
  if (typeof release !== 'string' || !STAMP.test(release)) return { action: 'none', reason: 'no build stamp' };
  if (!(release > running)) return { action: 'none', reason: 'up to date' };
  if (typeof needs !== 'number' || !Number.isInteger(needs)) return { action: 'none', reason: 'no native interface' };
  if (needs > shellInterface) return { action: 'none', reason: `needs native interface ${needs}` };
  if (typeof bundle !== 'string' || !BUNDLE.test(bundle)) return { action: 'none', reason: 'no bundle' };
  if (typeof checksum !== 'string' || !SHA256.test(checksum)) return { action: 'none', reason: 'no checksum' };
  const url = new URL(bundle, from);
  if (url.protocol !== 'https:') return { action: 'none', reason: 'not https' };
  return { action: 'download', release, url: url.href, checksum };
}

export type LiveUpdatePort = Pick<
  LiveUpdatePlugin,
  'downloadBundle' | 'getDownloadedBundles' | 'getVersionCode' | 'ready' | 'reload' | 'setNextBundle'
>;
export type ResumePort = Pick<AppPlugin, 'addListener'>;

export interface UpdatePorts {
  updater(): Promise<LiveUpdatePort>;
  app(): Promise<ResumePort>;
  /** The running content's descriptor. */
  own(): Promise<ContentDescriptor | null>;
  /** The content server's descriptor; fails when it cannot be had. */
  remote(url: URL): Promise<unknown>;
}

const TEN_SECONDS = 10_000;

/** The plugins are fetched on first use; the content server is read natively, which no CORS rule binds. */
export const UPDATE_PORTS = new InjectionToken<UpdatePorts>('content update ports', {
  providedIn: 'root',
  factory: () => ({
    updater: () => import('@capawesome/capacitor-live-update').then((m) => m.LiveUpdate),
    app: () => import('@capacitor/app').then((m) => m.App),
    own: ownDescriptor,
    remote: async (url) => {
      const reply = await CapacitorHttp.get({
        url: url.href,
        headers: { 'Cache-Control': 'no-cache' },
        connectTimeout: TEN_SECONDS,
        readTimeout: TEN_SECONDS,
      });
      if (reply.status !== 200) throw new Error(`content descriptor: ${reply.status}`);
      return typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data;
    },
  }),
});

/**
 * Native content updates through the live-update plugin: the bundle is verified against the
 * descriptor's SHA-256 by the plugin as it downloads, set as the next one, and taken by a reload at
 * a resume when the user is at rest, or by the next start.
 */
@Injectable({ providedIn: 'root' })
export class LiveContentUpdates implements ContentUpdater {
  private readonly ports = inject(UPDATE_PORTS);
  /** A bundle downloaded and waiting for the next resume. */
  private pending: string | null = null;
  /** Bundles that failed to download or verify; tried again in the next run, not at every resume. */
  private readonly failed = new Set<string>();
  private checking?: Promise<void>;

  async release(): Promise<string | null> {
    return (await this.ports.own())?.release ?? null;
  }

  start(atRest: () => Promise<boolean>): void {
    void (async () => {
      const updater = await this.ports.updater();
      // The content got this far, so the plugin need not roll it back.
      const { rollback, currentBundleId } = await updater.ready();
      if (rollback) console.error(`content ${currentBundleId ?? 'shipped'} restored after a failed start`);
      const app = await this.ports.app();
      await app.addListener('resume', () => void this.resumed(atRest));
    })().catch((e) => console.error('content updates unavailable', e));
  }

  check(): Promise<void> {
    this.checking ??= this.look().finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async resumed(atRest: () => Promise<boolean>): Promise<void> {
    try {
      if (this.pending && (await atRest())) {
        await (await this.ports.updater()).reload();
        return;
      }
      await this.check();
    } catch (e) {
      console.error('content update failed', e);
    }
  }

  private async look(): Promise<void> {
    const own = await this.ports.own();
    const from = own && descriptorUrl(own.content_url);
    if (!own || !from) return;
    const updater = await this.ports.updater();
    const shell = Number((await updater.getVersionCode()).versionCode);
    let remote: unknown;
    try {
      remote = await this.ports.remote(from);
    } catch (e) {
      // Offline or the server is down: the next resume looks again.
      console.log('content server not reached', e);
      return;
    }
    const decision = decideUpdate(this.pending ?? own.release, remote, from, shell);
    if (decision.action !== 'download') return;
    const { release: bundleId, url, checksum } = decision;
    const key = `${bundleId} ${checksum}`;
    if (this.failed.has(key)) return;
    const { bundleIds } = await updater.getDownloadedBundles();
    if (!bundleIds.includes(bundleId)) {
      try {
        await updater.downloadBundle({ bundleId, url, checksum });
      } catch (e) {
        this.failed.add(key);
        console.error(`content ${bundleId} refused`, e);
        return;
      }
    }
    await updater.setNextBundle({ bundleId });
    this.pending = bundleId;
  }
}
