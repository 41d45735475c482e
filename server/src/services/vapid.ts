import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** The server's Web Push identity (RFC 8292): a P-256 key pair, base64url, and a contact. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export function vapidKeyFile(dataDir: string): string {
  return path.join(dataDir, 'vapid.json');
}

function readKeyFile(file: string): { publicKey: string; privateKey: string } {
  const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof kept.privateKey !== 'string' || typeof kept.publicKey !== 'string')
    throw new Error(`${file} does not hold a VAPID key pair`);
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}

/**
 * The key pair of the settings, or the one kept in the data folder, made at the first start.
 * Every browser subscription is bound to the public key, so it must outlive restarts. Several
 * processes may start at once on one data folder: the file appears whole or not at all (a link
 * of a finished file), and a process that loses the race takes the winner's pair.
 */
export function loadVapidKeys(settings: {
  dataDir: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
}): VapidKeys {
  const subject = settings.vapidSubject;
  if (settings.vapidPrivateKey)
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  const file = vapidKeyFile(settings.dataDir);
  if (fs.existsSync(file)) return { ...readKeyFile(file), subject };
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const made = generateVAPIDKeys();
  const draft = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(draft, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }), {
    mode: 0o600,
  });
  try {
    fs.linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
  return { ...readKeyFile(file), subject };
}
