import fs from 'node:fs';
import path from 'node:path';

/**
 * The development stand-ins for the SMS gateway and the push service "send" by appending JSON
 * lines to a file in the data folder, readable only by the server's user.
 */
export async function appendOutbox(file: string, records: object[]): Promise<void> {
  if (!records.length) return;
  const text = records.map((r) => JSON.stringify(r) + '\n').join('');
  // The folder is made once, and again only if it went: asking for it on every order was a
  // quarter of the file work of a burst of orders, done on the thread pool the photos share.
  const folder = path.dirname(file);
  if (madeFolders.has(folder)) {
    try {
      return await fs.promises.appendFile(file, text, { mode: 0o600 });
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
  }
  await fs.promises.mkdir(folder, { recursive: true });
  madeFolders.add(folder);
  await fs.promises.appendFile(file, text, { mode: 0o600 });
}

const madeFolders = new Set<string>();

/** Every record of an outbox, oldest first; none before the first send. */
export function readOutbox<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as T);
}
