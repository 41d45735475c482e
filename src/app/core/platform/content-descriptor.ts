/**
 * The content-update descriptor ("chcp.json") that each build writes beside its files, and the
 * running content's own copy of it.
 */
export interface ContentDescriptor {
  name: string;
  min_native_interface: number;
  ios_identifier: string;
  android_identifier: string;
  update: string;
  content_url: string;
  /** The build stamp, "YYYY.MM.DD-HH.mm.ss" in UTC, so later builds compare greater. */
  release: string;
  bundle?: string;
  checksum?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The running content's own descriptor, served from beside its files. */
export async function ownDescriptor(): Promise<ContentDescriptor | null> {
  try {
    const reply = await fetch('chcp.json', { cache: 'no-store' });
    const body: unknown = reply.ok ? await reply.json() : null;
    return isRecord(body) && typeof body['release'] === 'string' ? (body as unknown as ContentDescriptor) : null;
  } catch (e) {
    console.error('content descriptor unreadable', e);
    return null;
  }
}

/** What a platform's content updates do; `ContentUpdates` hands it to the app. */
export interface ContentUpdater {
  /** The build stamp of the content now running; null when its descriptor cannot be read. */
  release(): Promise<string | null>;
  /** Marks the running content as started, and looks again at every resume. */
  start(atRest: () => Promise<boolean>): void;
  /** Looks for new content and fetches it, to be taken at the next resume. */
  check(): Promise<void>;
}
