import fs from 'node:fs';
import path from 'node:path';

/**
 * The development stand-ins for the SMS gateway and the push service "send" by appending JSON
 * lines to a file in the data folder, readable only by the server's user.
 */
export async function appendOutbox(file: string, records: object[]): Promise<void> {
  if (!records.length) return;
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.appendFile(file, records.map((r) => JSON.stringify(r) + '\n').join(''), { mode: 0o600 });
}

/** Every record of an outbox, oldest first; none before the first send. */
export function readOutbox<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as T);
}
